/*
 * Exercises the user controller with a real auth controller and services over HTTP against the
 * development server. Two records are watched throughout: currentUser, the signed-in user's cached
 * profile, and user, the profile on screen. Each test gets a fresh container, stores and
 * navigator, while the server is shared and reset between tests. The session usually has to be
 * restored before the controller is registered, and the request log is then used to prove what was
 * sent and what was not.
 */
import { h } from 'preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PHONE, startDevServer, type DevServer, type ScriptSpec } from '../../devserver/server.ts';
import { flushMicrotasks, ManualTimers } from '../platform/clock.ts';
import { Container } from '../platform/container.ts';
import { displayMessage } from '../platform/exception.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { Navigator } from '../platform/navigator.ts';
import { MemoryPreferences, PreferencesKey } from '../platform/preferences.ts';
import { MemorySecretStore, SecretStoreKey } from '../platform/secret_store.ts';
import { ApiService } from '../services/api_service.ts';
import { ContentService } from '../services/content_service.ts';
import { uploadFileToOSS } from '../utils/file_upload.ts';
import { ErrorHandler } from '../utils/error_handler.ts';
import { AuthController } from './auth_controller.ts';
import { AuthControllerKey, UserControllerKey } from './neighbour_keys.ts';
import { UserController } from './user_controller.ts';

const SMS_CODE = '246810';
/**
 * Month 4 is May, as Date.UTC counts months from zero. The controller gets this as its clock, so a
 * joinedAt equal to it shows that the fallback time was used.
 */
const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);

let server: DevServer;
let c: Container;
let nav: Navigator;
let secrets: MemorySecretStore;
let prefs: MemoryPreferences;
let auth: AuthController;
let logs: LogCapture;
let restoreHandler: () => void;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the services below must take their address from
  // server.url.
  server = await startDevServer({ port: 0, quiet: true, smsCode: SMS_CODE });
});

afterAll(() => server.close());

beforeEach(() => {
  // The server outlives the single test, so its data, scripts and log have to be put back before
  // each one.
  server.control.reset();
  c = new Container();
  nav = new Navigator({ container: c, timers: new ManualTimers(), animations: false });
  nav.setRoutes([
    { name: '/', build: () => h('div', null, 'home') },
    { name: '/login', build: () => h('div', null, 'sign-in page') },
  ]);
  // Configuring returns the function that undoes it; afterEach must call that, or the handler
  // would go on using this test's navigator and container.
  restoreHandler = ErrorHandler.configure({ navigator: nav, container: c });
  secrets = new MemorySecretStore();
  prefs = new MemoryPreferences();
  c.put(SecretStoreKey, secrets);
  c.put(PreferencesKey, prefs);
  const api = c.put(ApiService, new ApiService({ baseUrl: server.url }));
  c.put(ContentService, new ContentService(server.url, secrets));
  auth = c.put(AuthController, new AuthController({ container: c, api, navigator: nav }));
  // The same instance goes under both the class and the neighbour key, so a lookup by either one
  // sees the same session.
  c.put(AuthControllerKey, auth);
  logs = captureLogs();
});

afterEach(() => {
  logs.restore();
  restoreHandler();
});

/**
 * Registers the controller as start-up does: under its class and its key,
 * before the first route, so that no route takes it along when it goes.
 */
function register(): UserController {
  const users = c.put(UserController, new UserController({ container: c, now: () => NOW }));
  c.put(UserControllerKey, users);
  nav.start('/');
  return users;
}

/** A stored session for `userId`, restored as at start-up. */
async function restore(userId = '10001'): Promise<void> {
  // Both halves of the session, the token in the secret store and the user id in the preferences,
  // must be written before restoreSession is called.
  await secrets.write('access_token', server.control.signIn(userId).token);
  await prefs.setString('user_id', userId);
  await auth.restoreSession();
}

/** Lets a record given to `setCurrentUser` land: its reader is fetched (at first use) and run. */
async function read(): Promise<void> {
  // A timer turn comes first, since fetching the reader at first use takes more than microtasks;
  // the flush then runs what that turn has queued.
  await new Promise((r) => setTimeout(r, 0));
  await flushMicrotasks();
}

/** Lets the fetches the watchers scheduled reach the stand-in and come back. */
async function settle(): Promise<void> {
  // Five rounds of 20 ms give about 100 ms. Tests use this wait to show that something does not
  // happen, so shortening it could let a late request go unnoticed.
  for (let i = 0; i < 5; i++) {
    await flushMicrotasks();
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A signed-in controller whose own profile has loaded. */
async function signedIn(userId = '10001'): Promise<UserController> {
  await restore(userId);
  const users = register();
  // Waits for the own profile before clearing the log; otherwise that fetch could turn up among
  // the requests a test counts.
  await vi.waitFor(() => expect(users.currentUser.value?.id).toBe(userId));
  server.log.clear();
  return users;
}

function script(spec: ScriptSpec): void {
  server.control.script(spec);
}

const profileRequests = () => server.log.filter({ pathPrefix: '/user/profile/' });
const paths = () => server.log.requests.map((r) => `${r.method} ${r.path}${r.query ? `?${r.query}` : ''}`);

describe('the cached profile follows the session', () => {
  it('a restored session fetches the profile exactly once', async () => {
    await restore();
    const users = register();
    // The fetch is still under way right after registration, so readers must expect null even with
    // a restored session.
    expect(users.currentUser.value).toBeNull();
    await vi.waitFor(() => expect(users.currentUser.value).not.toBeNull());
    // waitFor stops at the first success; the extra wait gives a second, unwanted fetch time to
    // show up in the log.
    await settle();
    expect(profileRequests().map((r) => r.path)).toEqual(['/user/profile/10001']);
    const me = users.currentUser.value!;
    expect([me.id, me.nickname, me.location, me.gender]).toEqual(['10001', '林小雨', '杭州', 2]);
    expect(me.joinedAt.toISOString()).toBe('2023-03-01T08:00:00.000Z');
    // Checks identity, not equality: neighbours that look the controller up by its key get the
    // very same record.
    expect(c.find(UserControllerKey).currentUser.value).toBe(me);
  });

  it('signed out at registration, nothing is fetched', async () => {
    const users = register();
    await settle();
    expect(server.log.requests).toEqual([]);
    expect(users.currentUser.value).toBeNull();
  });

  it('a sign-in hands the record over and fetches it once more, forced', async () => {
    const users = register();
    // The server's profile differs from the sign-in record, so the forced fetch shows.
    script({
      method: 'GET',
      path: '/user/profile/10001',
      status: 200,
      body: { code: 0, user: { id: 10001, nickname: '刷新后的昵称' } },
      delayMs: 100,
    });
    await auth.login(DEMO_PHONE, SMS_CODE);
    await read();
    // The scripted reply is held back for 100 ms, so at this point the name can only come from the
    // sign-in record. The later change of name proves that the forced fetch replaced it.
    expect(users.currentUser.value?.nickname).toBe('林小雨');
    await vi.waitFor(() => expect(users.currentUser.value?.nickname).toBe('刷新后的昵称'));
    await settle();
    expect(profileRequests()).toHaveLength(1);
  });

  it('logout empties the cached profile', async () => {
    const users = await signedIn();
    void auth.logout();
    await settle();
    expect(auth.isLoggedIn.value).toBe(false);
    expect(users.currentUser.value).toBeNull();
  });

  it('a profile reply that lands after logout does not bring the user back', async () => {
    await restore();
    // Keeps the profile request open across the logout. The test waits until the server has logged
    // the request, logs out, then waits 250 ms, longer than the 150 ms delay, so the reply has
    // landed.
    script({ method: 'GET', path: '/user/profile/10001', delayMs: 150 });
    const users = register();
    await server.log.waitFor({ path: '/user/profile/10001' });
    void auth.logout();
    await new Promise((r) => setTimeout(r, 250));
    await settle();
    // Confirms that the late reply was a success; with a failed one, the null below would prove
    // nothing.
    expect(profileRequests()[0]!.status).toBe(200);
    expect(users.currentUser.value).toBeNull();
  });

  it('tells the signed-in user by id', async () => {
    const users = register();
    expect(users.isCurrentUser('10001')).toBe(false);
    await restore();
    // Asked straight after the restore, without waiting for a profile to load.
    expect([users.isCurrentUser('10001'), users.isCurrentUser('10002')]).toEqual([true, false]);
  });
});

describe('setCurrentUser', () => {
  const before = { id: 1, nickname: '之前的' };

  it.each([
    ['gender as text', { id: 2, gender: '1' }],
    ['a count that is no integer', { id: 2, followersCount: 1.5 }],
    ['a count given as text', { id: 2, followingCount: '3' }],
    ['a follow flag that is no flag', { id: 2, isFollowing: 'yes' }],
    ['a record that is no object', ['id', 2]],
  ])('refuses a record with %s, keeping the previous one', async (_name, record) => {
    const users = register();
    // Both records are handed over before either is read. The valid one must still land although
    // the one after it is refused.
    users.setCurrentUser(before);
    users.setCurrentUser(record);
    await read();
    expect(users.currentUser.value?.nickname).toBe('之前的');
    // A refusal leaves two log lines, counted together over the error and the record's data.
    expect(logs.lines.filter((l) => /^(Error setting current user|User data): /.test(l))).toHaveLength(2);
  });

  it('a clear drops a record still being read; records given one after another land in order', async () => {
    const users = register();
    users.setCurrentUser({ id: 1 });
    // The clear comes while record 1 is still waiting to be read, so it must cancel that reading
    // as well as empty the cache.
    users.clearCurrentUser();
    await read();
    expect(users.currentUser.value).toBeNull();
    users.setCurrentUser({ id: 2 });
    // Handed over without a wait in between; ending on 3 shows that the later call wins.
    users.setCurrentUser({ id: 3 });
    await read();
    expect(users.currentUser.value?.id).toBe('3');
  });

  // Ids come out as text whatever their type in the record: the number 77 becomes "77". When both
  // fields are present, id is taken and userId ignored.
  it.each([
    ['userId when there is no id', { userId: 77 }, '77'],
    ['id over userId', { id: '5', userId: 77 }, '5'],
    ['"" with neither', { nickname: '无名' }, ''],
  ])('takes %s', async (_name, record, id) => {
    const users = register();
    users.setCurrentUser(record);
    await read();
    expect(users.currentUser.value?.id).toBe(id);
  });

  it('reads only its own fields, with the registration time from createdAt', async () => {
    const users = register();
    // Holds more than the reader takes: domain, banner and birthday are given here but must come
    // out undefined. createdAt is read into joinedAt and is not kept under its own name.
    users.setCurrentUser({
      id: 9,
      nickname: '九',
      avatar: 'https://img/9.png',
      bio: null,
      location: '西安',
      gender: 1,
      createdAt: '2023-06-01T00:00:00Z',
      followersCount: 4,
      followingCount: 2,
      isFollowing: true,
      domain: 'nine',
      banner: 'https://img/b.png',
      birthday: '2000-01-01',
    });
    await read();
    const me = users.currentUser.value!;
    expect(me.joinedAt.toISOString()).toBe('2023-06-01T00:00:00.000Z');
    expect([me.avatar, me.location, me.gender, me.followersCount, me.followingCount, me.isFollowing]).toEqual(
      ['https://img/9.png', '西安', 1, 4, 2, true],
    );
    expect([me.bio, me.domain, me.banner, me.bannerImage, me.birthday, me.createdAt]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Text that cannot be parsed as a date does not refuse the record; joinedAt falls back to the
    // controller's clock.
    users.setCurrentUser({ id: 9, createdAt: 'gestern' });
    await read();
    expect(users.currentUser.value!.joinedAt.getTime()).toBe(NOW);
  });
});

describe('fetchUserProfile', () => {
  it('loads another profile with its counts and the follow flag, one request after the other', async () => {
    const users = await signedIn();
    await users.fetchUserProfile('10002');
    expect(paths()).toEqual([
      'GET /user/profile/10002',
      'GET /follow/stats?userId=10002',
      'GET /follow/relation?toUserId=10002',
    ]);
    const seq = server.log.requests.map((r) => r.seq);
    // Compares the sequence numbers with a sorted copy. The spread matters, since sort works in
    // place and would otherwise make the comparison true by itself.
    expect(seq).toEqual([...seq].sort((a, b) => a - b));
    const viewed = users.user.value!;
    expect([viewed.id, viewed.nickname, viewed.isFollowing]).toEqual(['10002', '陈默', true]);
    expect([viewed.followersCount, viewed.followingCount]).toEqual([2, 2]);
  });

  it('sends nothing for the profile already shown, even when the server has changed', async () => {
    const users = await signedIn();
    await users.fetchUserProfile('10002');
    const shown = users.user.value;
    // Changes the truth on the server behind the controller's back, so that a cached answer and a
    // fresh one can be told apart. The flag turns false only after clear() forces a new load.
    server.store.follows.delete('10001>10002');
    server.log.clear();
    await users.fetchUserProfile('10002');
    expect(server.log.requests).toEqual([]);
    expect(users.user.value).toBe(shown);
    expect(logs.lines).toContain('Using cached user profile for userId: 10002');
    users.clear();
    await users.fetchUserProfile('10002');
    expect(users.user.value?.isFollowing).toBe(false);
  });

  // The two cases skip the relation request for different reasons, but the statistics are still
  // asked for once in both.
  it.each([
    ['for the own profile', async () => (await signedIn()).fetchUserProfile('10001').then(() => undefined)],
    ['while signed out', async () => register().fetchUserProfile('10002')],
  ])('asks no relation %s and stores isFollowing false', async (_name, run) => {
    await run();
    expect(server.log.filter({ path: '/follow/relation' })).toEqual([]);
    expect(server.log.filter({ path: '/follow/stats' })).toHaveLength(1);
    // The table's functions return no controller, so it is looked up in the container that
    // register() filled.
    const viewed = c.find(UserController).user.value!;
    expect(viewed.isFollowing).toBe(false);
    expect(viewed.followersCount).toBeGreaterThan(0);
  });

  // The two follow-up requests fail independently. Without statistics the counts become 0 and 0
  // but the flag stays true; without the relation the counts stay 2 and 2 and the flag becomes
  // false.
  it.each([
    ['a failed statistics request', '/follow/stats', [0, 0, true]],
    ['a failed relation request', '/follow/relation', [2, 2, false]],
  ])('%s still stores the profile', async (_name, path, [followers, following, isFollowing]) => {
    const users = await signedIn();
    script({ method: 'GET', path, status: 500, body: { code: 500, message: '服务繁忙' } });
    await users.fetchUserProfile('10002');
    const viewed = users.user.value!;
    expect([viewed.id, viewed.followersCount, viewed.followingCount, viewed.isFollowing]).toEqual([
      '10002',
      followers,
      following,
      isFollowing,
    ]);
  });

  const PROFILE = '/user/profile/10002';
  // Several of these arrive with status 200, so the status alone does not decide. The last row
  // differs from a failed relation request: a relation reply of the wrong type abandons the whole
  // load, whereas a failing status merely leaves the flag false.
  it.each([
    ['a reply without user', PROFILE, 200, { code: 0, message: 'success' }],
    ['a body that is not JSON', PROFILE, 200, '<html>维护中</html>'],
    ['another code', PROFILE, 200, { code: 1, message: '用户不存在', user: { id: 10002 } }],
    ['a failing status', PROFILE, 404, { code: 404, message: '用户不存在' }],
    ['a follow flag that is no flag', '/follow/relation', 200, { code: 200, data: { isFollowing: 'yes' } }],
  ])('%s keeps the shown profile as it was', async (_name, path, status, body) => {
    const users = await signedIn();
    // Puts a different profile on screen first, so that keeping the old record can be told from
    // storing nothing.
    await users.fetchUserProfile('10003');
    const shown = users.user.value;
    script({ method: 'GET', path, status, body });
    await users.fetchUserProfile('10002');
    expect(users.user.value).toBe(shown);
    expect(logs.lines.some((l) => l.startsWith('Error fetching user profile: '))).toBe(true);
  });

  // The scripted flag contradicts the server's follow data in both directions. For 10005 the reply
  // claims true and the relation check says false, and false is stored; 10002 is the reverse.
  it.each([
    ['a stale "is_following" true', '10005', true, false],
    ['a stale "is_following" false', '10002', false, true],
  ])('the relation check wins over %s in the profile reply', async (_name, id, claimed, expected) => {
    const users = await signedIn();
    script({
      method: 'GET',
      path: `/user/profile/${id}`,
      status: 200,
      body: { code: 0, user: { id: Number(id), nickname: '某人', is_following: claimed } },
    });
    await users.fetchUserProfile(id);
    expect(users.user.value?.isFollowing).toBe(expected);
  });

  it('of two overlapping loads, the one completing last is shown', async () => {
    const users = await signedIn();
    // 10002 is asked for first but answered last. Since 10002 ends up shown, completion order
    // decides, not call order; callers that need the latest request to win cannot rely on this
    // method for it.
    script({ method: 'GET', path: '/user/profile/10002', delayMs: 150 });
    await Promise.all([users.fetchUserProfile('10002'), users.fetchUserProfile('10003')]);
    expect(users.user.value?.id).toBe('10002');
  });
});

describe('profile editing', () => {
  // Runs the first two steps of an image change: get a token, then upload the bytes with it. The
  // key and completeToken it returns are what the third step, the completion call, needs.
  async function uploadedImage(users: UserController, kind: 'avatar' | 'banner') {
    const token = await (kind === 'avatar'
      ? users.getAvatarUploadToken('.png')
      : users.getBannerUploadToken('.png'));
    await uploadFileToOSS({
      accessId: String(token.accessid),
      contentType: 'image/png',
      bytes: new TextEncoder().encode(`${kind} bytes`),
      key: String(token.key),
      policy: String(token.policy),
      signature: String(token.signature),
      uploadUrl: String(token.host),
    });
    return { key: String(token.key), completeToken: String(token.completeToken) };
  }

  it('a banner completion sets banner and bannerImage of both own records', async () => {
    const users = await signedIn();
    // Loads the own profile as the one on screen too, so that currentUser and user are two records
    // of the same person and both have to be patched.
    await users.fetchUserProfile('10001');
    const avatar = users.currentUser.value!.avatar;
    const { key, completeToken } = await uploadedImage(users, 'banner');
    const url = await users.completeBannerUpload(key, completeToken);
    expect(url).toContain(key);
    for (const record of [users.currentUser.value!, users.user.value!]) {
      // The avatar is compared with its earlier value to show that a banner change leaves it
      // alone.
      expect([record.banner, record.bannerImage, record.avatar]).toEqual([url, url, avatar]);
    }
    expect(server.store.user('10001')!.banner).toBe(url);
  });

  it('an avatar completion patches the cached profile but not another profile on screen', async () => {
    const users = await signedIn();
    await users.fetchUserProfile('10002');
    const other = users.user.value;
    const { key, completeToken } = await uploadedImage(users, 'avatar');
    const url = await users.completeAvatarUpload(key, completeToken);
    expect(users.currentUser.value!.avatar).toBe(url);
    // Still the same object, so the screen's record was not even rebuilt; patching it would put
    // the user's own avatar on 10002.
    expect(users.user.value).toBe(other);
  });

  it.each([
    ['getAvatarUploadToken', (u: UserController) => u.getAvatarUploadToken('.png'), 'avatar upload token'],
    ['getBannerUploadToken', (u: UserController) => u.getBannerUploadToken('.jpeg'), 'banner upload token'],
    [
      'completeAvatarUpload',
      (u: UserController) => u.completeAvatarUpload('k', 't'),
      'completing avatar upload',
    ],
    [
      'completeBannerUpload',
      (u: UserController) => u.completeBannerUpload('k', 't'),
      'completing banner upload',
    ],
  ])('%s raises "未登录" while signed out, sending nothing', async (_name, call, what) => {
    const users = register();
    // The catch turns the rejection into a value, so that its display text can be compared.
    expect(displayMessage(await call(users).catch((e: unknown) => e))).toBe('未登录');
    expect(server.log.requests).toEqual([]);
    expect(
      logs.lines.some((l) => l.startsWith(`Error ${what.startsWith('completing') ? '' : 'getting '}${what}`)),
    ).toBe(true);
  });

  // Has no avatar, location, counts or join time. Whatever a saved record shows for those must
  // come from the old record, the server's reply or a default.
  const fields = {
    userId: '10001',
    nickname: '新的小雨',
    bio: '换了简介',
    domain: 'rain',
    birthday: '1996-04-13',
    gender: 1,
  };

  it('saving the profile rebuilds both own records from the sent fields and the old values', async () => {
    const users = await signedIn();
    await users.fetchUserProfile('10001');
    const old = users.currentUser.value!;
    await users.updateProfile(fields);
    expect(server.log.filter({ method: 'PUT', path: '/user/profile' })).toHaveLength(1);
    for (const record of [users.currentUser.value!, users.user.value!]) {
      expect([record.id, record.nickname, record.bio, record.domain, record.birthday, record.gender]).toEqual(
        ['10001', '新的小雨', '换了简介', 'rain', '1996-04-13', 1],
      );
      expect([record.avatar, record.location, record.joinedAt.getTime()]).toEqual([
        old.avatar,
        old.location,
        old.joinedAt.getTime(),
      ]);
      // The rebuilt record carries the registration time in joinedAt alone, as records read by
      // setCurrentUser do.
      expect(record.createdAt).toBeUndefined();
    }
    // The sent fields hold no counts, so the 5 must have been carried over from the record loaded
    // before the save.
    expect(users.user.value!.followersCount).toBe(5);
    expect(server.store.user('10001')!.nickname).toBe('新的小雨');
  });

  it('with no cached profile, saving creates it from the sent fields and the server record', async () => {
    const users = await signedIn();
    await users.fetchUserProfile('10002');
    const other = users.user.value;
    // Removes the old values the save would normally build on, while 10002 stays on screen and
    // must not be touched.
    users.clearCurrentUser();
    await users.updateProfile(fields);
    const me = users.currentUser.value!;
    expect(me.avatar).toBe(`${server.url}/images/avatars/10001.svg`);
    expect([me.banner, me.bannerImage]).toEqual([
      `${server.url}/images/banners/10001.svg`,
      `${server.url}/images/banners/10001.svg`,
    ]);
    expect([me.location, me.followersCount, me.followingCount, me.isFollowing]).toEqual(['', 0, 0, false]);
    // With no old record to take it from, the join time falls back to the controller's clock.
    expect(me.joinedAt.getTime()).toBe(NOW);
    expect(users.user.value).toBe(other);
  });

  it('a refused save raises the server message and changes nothing', async () => {
    const users = await signedIn();
    const before = users.currentUser.value;
    const failure = await users.updateProfile({ ...fields, nickname: ' ' }).catch((e: unknown) => e);
    expect(displayMessage(failure)).toBe('昵称不能为空');
    // The same object as before, so a refused save leaves no trace of the sent fields in the
    // cache.
    expect(users.currentUser.value).toBe(before);
    expect(logs.lines.some((l) => l.startsWith('Error updating profile: '))).toBe(true);
  });

  it('an avatar in the server record that is no text refuses the save', async () => {
    const users = await signedIn();
    const before = users.currentUser.value;
    // Status and code both report success; the save fails because the avatar is a number, and it
    // does so before the cached record is replaced.
    script({ method: 'PUT', path: '/user/profile', status: 200, body: { code: 0, userInfo: { avatar: 5 } } });
    await expect(users.updateProfile(fields)).rejects.toThrow(/avatar/);
    expect(users.currentUser.value).toBe(before);
  });
});
