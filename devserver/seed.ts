/*
 * Holds a small fixed social network as literal tables and writes it into a store in one pass. The
 * rows name each other by string id, and posts, comments and messages give an age instead of a
 * date, so they keep their distance from whatever `now` the caller passes. `seedNetwork` goes
 * through the tables in dependency order: posts exist before the comments that look up their
 * authors, and both exist before the likes and favorites that are attached to them. Two small
 * helpers expand the terse rows into full image lists and content records.
 */
import type { DevContent, DevImage, DevStore, DevUser } from './store.ts';

/** The post whose id lies beyond 2^53; it goes on the wire as a bare JSON number. */
export const BIG_POST_ID = '1234567890123456789';

/**
 * Milliseconds, the unit of `now` and of the `ago` values, so ages can be written as sums: `1 *
 * DAY + 2 * HOUR` is 93,600,000.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

interface UserSeed {
  id: string;
  phone: string;
  nickname: string;
  bio: string | null;
  gender: number;
  location: string | null;
  birthday: string | null;
  domain: string | null;
  /**
   * An absolute ISO time, copied unchanged into the user's `createdAt`. It does not move with
   * `now`, unlike the times of posts and comments, which are stored as millisecond numbers.
   */
  joined: string;
  /**
   * Only an explicit `false` has an effect: it leaves the avatar an empty string and the banner
   * null. When omitted, both get a path built from the user id.
   */
  avatar?: boolean;
}

const USERS: UserSeed[] = [
  {
    id: '10001',
    phone: '13800138000',
    nickname: '林小雨',
    bio: '喜欢摄影和旅行，走到哪拍到哪 📷',
    gender: 2,
    location: '杭州',
    birthday: '1996-04-12',
    domain: 'xiaoyu',
    joined: '2023-03-01T08:00:00.000Z',
  },
  {
    id: '10002',
    phone: '13800000002',
    nickname: '陈默',
    bio: '程序员，偶尔写诗',
    gender: 1,
    location: '北京',
    birthday: '1992-11-03',
    domain: 'chenmo',
    joined: '2023-03-05T10:30:00.000Z',
  },
  {
    id: '10003',
    phone: '13800000003',
    nickname: '王思远',
    bio: '咖啡爱好者 ☕ 每天一杯手冲',
    gender: 1,
    location: '上海',
    birthday: null,
    domain: null,
    joined: '2023-04-18T02:15:00.000Z',
  },
  {
    id: '10004',
    phone: '13800000004',
    nickname: '赵晓彤',
    bio: '美食博主，记录每一餐的快乐',
    gender: 2,
    location: '成都',
    birthday: '1998-07-21',
    domain: 'xiaotong',
    joined: '2023-05-09T12:00:00.000Z',
  },
  {
    id: '10005',
    phone: '13800000005',
    nickname: '周子航',
    bio: '跑步 / 读书 / 电影',
    gender: 1,
    location: '深圳',
    birthday: null,
    domain: null,
    joined: '2023-06-30T23:45:00.000Z',
  },
  {
    id: '10006',
    phone: '13800000006',
    nickname: '吴佳怡',
    bio: '插画师，接商稿',
    gender: 2,
    location: '广州',
    birthday: '1995-01-08',
    domain: 'jiayi',
    joined: '2023-08-14T06:20:00.000Z',
  },
  {
    id: '10007',
    phone: '13900000001',
    nickname: '临时封禁测试',
    bio: '测试账号：登录后提示临时封禁',
    gender: 0,
    location: null,
    birthday: null,
    domain: null,
    joined: '2024-01-02T00:00:00.000Z',
    avatar: false,
  },
  {
    id: '10008',
    phone: '13900000002',
    nickname: '永久封禁测试',
    bio: '测试账号：登录被永久封禁',
    gender: 0,
    location: null,
    birthday: null,
    domain: null,
    joined: '2024-01-03T00:00:00.000Z',
    avatar: false,
  },
];

/**
 * Each row is the numeric topic id, the same id as a string, the name and the description. Posts
 * refer to a topic by the string form.
 */
const TOPICS: [number, string, string, string][] = [
  [1, '1', '摄影', '用镜头记录生活'],
  [2, '2', '美食', '好吃的都在这里'],
  [3, '3', '旅行', '在路上'],
  [4, '4', '读书', '书里书外'],
  [5, '5', '咖啡', '一杯咖啡的时间'],
  [6, '6', '跑步', '每一公里都算数'],
  [7, '7', '插画', '画画的人'],
  [8, '8', '程序员', '代码与生活'],
];

interface PostSeed {
  id: string;
  userId: string;
  content: string;
  /**
   * Age in milliseconds, subtracted from `now`; a larger value means an older post. The rows are
   * pushed as they stand, so a new post must be placed by its age to keep the newest-first order.
   */
  ago: number;
  /**
   * How many pictures to generate, not a list of them; omitted means none.
   */
  images?: number;
  /**
   * String ids from `TOPICS`. The "#...#" tags in the text are not parsed here, so the two are
   * kept in step by hand; post 20010 has topic 7 without any tag in its text.
   */
  topics?: string[];
  /**
   * Ids of the users named with "@" in the text. They are listed by hand as well: post 20016
   * mentions a nickname in its content and carries '10001' here.
   */
  mentions?: string[];
  location?: string;
  pinned?: boolean;
  repostType?: 'REPOST' | 'QUOTE';
  /**
   * The post being reposted or quoted. It is stored without a lookup, which is why 20021 can point
   * to 20001 although that older post is pushed later.
   */
  originalId?: string;
}

// Newest first, as the store keeps them.
const POSTS: PostSeed[] = [
  {
    id: '20021',
    userId: '10003',
    content: '转发一下，太好看了',
    ago: 20 * MINUTE,
    repostType: 'QUOTE',
    originalId: '20001',
  },
  { id: '20020', userId: '10002', content: '', ago: 35 * MINUTE, repostType: 'REPOST', originalId: '20004' },
  {
    id: '20019',
    userId: '10001',
    content: '今天的晚霞是粉紫色的，站在桥上看了好久 #摄影#',
    ago: 50 * MINUTE,
    images: 3,
    topics: ['1'],
    location: '杭州·西湖',
  },
  {
    id: BIG_POST_ID,
    userId: '10002',
    content: '这条帖子的 id 超过了 2^53，客户端要原样保留它',
    ago: 2 * HOUR,
    topics: ['8'],
  },
  {
    id: '20018',
    userId: '10004',
    content: '成都的火锅永远吃不腻，这家的毛肚一绝 #美食#',
    ago: 3 * HOUR,
    images: 2,
    topics: ['2'],
    location: '成都·春熙路',
  },
  {
    id: '20017',
    userId: '10005',
    content: '早上十公里打卡，配速 5 分 20 秒 #跑步#',
    ago: 5 * HOUR,
    images: 1,
    topics: ['6'],
  },
  {
    id: '20016',
    userId: '10006',
    content: '新画的小猫，送给 @林小雨 #插画#',
    ago: 8 * HOUR,
    images: 1,
    topics: ['7'],
    mentions: ['10001'],
  },
  {
    id: '20015',
    userId: '10003',
    content: '试了一款埃塞俄比亚的豆子，花香很明显 #咖啡#',
    ago: 11 * HOUR,
    images: 2,
    topics: ['5'],
  },
  { id: '20014', userId: '10002', content: '写代码写到凌晨，窗外开始下雨了', ago: 14 * HOUR },
  {
    id: '20013',
    userId: '10001',
    content: '周末去了趟莫干山，空气好到想住下 #旅行#',
    ago: 20 * HOUR,
    images: 4,
    topics: ['3'],
    location: '湖州·莫干山',
  },
  {
    id: '20012',
    userId: '10004',
    content: '自己在家做了红烧肉，第一次就成功了！',
    ago: 1 * DAY + 2 * HOUR,
    images: 1,
  },
  {
    id: '20011',
    userId: '10005',
    content: '最近在读《百年孤独》，开头那句话太经典了 #读书#',
    ago: 1 * DAY + 6 * HOUR,
    topics: ['4'],
  },
  {
    id: '20010',
    userId: '10006',
    content: '接了一个绘本的稿子，开心',
    ago: 1 * DAY + 12 * HOUR,
    images: 2,
    topics: ['7'],
  },
  {
    id: '20009',
    userId: '10003',
    content: '公司楼下新开了一家咖啡馆，拿铁做得不错 @陈默 下次一起',
    ago: 2 * DAY,
    mentions: ['10002'],
    topics: ['5'],
  },
  {
    id: '20008',
    userId: '10002',
    content: '分享一个小技巧：提交前先跑一遍测试 #程序员#',
    ago: 2 * DAY + 5 * HOUR,
    topics: ['8'],
  },
  {
    id: '20007',
    userId: '10001',
    content: '老街的清晨，卖豆浆的阿姨已经忙了两个小时',
    ago: 3 * DAY,
    images: 1,
    location: '杭州·河坊街',
  },
  { id: '20006', userId: '10004', content: '奶茶还是要三分糖才好喝', ago: 3 * DAY + 8 * HOUR },
  {
    id: '20005',
    userId: '10005',
    content: '看完了《流浪地球》，特效真的进步太多了',
    ago: 4 * DAY,
    images: 1,
  },
  {
    id: '20004',
    userId: '10006',
    content: '画了一整天，手腕有点酸，但是很满足 #插画#',
    ago: 5 * DAY,
    images: 3,
    topics: ['7'],
  },
  {
    id: '20003',
    userId: '10003',
    content: '手冲壶入手，接下来就是练手法了',
    ago: 6 * DAY,
    images: 1,
    topics: ['5'],
  },
  { id: '20002', userId: '10002', content: '第一次发帖，大家好', ago: 8 * DAY, pinned: true },
  {
    id: '20001',
    userId: '10001',
    content: '置顶：我的摄影作品集，欢迎交流 #摄影#',
    ago: 10 * DAY,
    images: 2,
    topics: ['1'],
    pinned: true,
  },
];

interface CommentSeed {
  id: string;
  userId: string;
  content: string;
  ago: number;
  postId: string;
  /** The comment replied to; none for a comment on the post. */
  parentId?: string;
  images?: number;
}

// Oldest first.
const COMMENTS: CommentSeed[] = [
  { id: '30001', userId: '10002', content: '构图好棒！', ago: 9 * DAY, postId: '20001' },
  {
    id: '30002',
    userId: '10001',
    content: '谢谢～用的是 35mm 定焦',
    ago: 9 * DAY - HOUR,
    postId: '20001',
    parentId: '30001',
  },
  {
    id: '30003',
    userId: '10003',
    content: '35mm 拍人文确实好用',
    ago: 9 * DAY - 2 * HOUR,
    postId: '20001',
    parentId: '30002',
  },
  { id: '30004', userId: '10004', content: '第二张的颜色好温柔', ago: 8 * DAY, postId: '20001', images: 1 },
  { id: '30005', userId: '10001', content: '欢迎欢迎！', ago: 7 * DAY, postId: '20002' },
  { id: '30006', userId: '10005', content: '莫干山秋天去更好看', ago: 19 * HOUR, postId: '20013' },
  {
    id: '30007',
    userId: '10001',
    content: '那秋天再去一次',
    ago: 18 * HOUR,
    postId: '20013',
    parentId: '30006',
  },
  { id: '30008', userId: '10002', content: '看饿了', ago: 2 * HOUR, postId: '20018' },
  {
    id: '30009',
    userId: '10004',
    content: '下次带你去吃',
    ago: 90 * MINUTE,
    postId: '20018',
    parentId: '30008',
  },
  { id: '30010', userId: '10001', content: '好可爱！谢谢佳怡', ago: 7 * HOUR, postId: '20016' },
  { id: '30011', userId: '10003', content: '这个晚霞绝了', ago: 40 * MINUTE, postId: '20019' },
  { id: '30012', userId: '10005', content: '大数字也要稳稳的', ago: 90 * MINUTE, postId: BIG_POST_ID },
];

/**
 * Pairs of user ids whose order matters: '10001' with '10002' and '10002' with '10001' are two
 * separate entries, while '10003' with '10005' has no counterpart in the other direction.
 */
const FOLLOWS: [string, string][] = [
  ['10001', '10002'],
  ['10001', '10003'],
  ['10001', '10004'],
  ['10001', '10006'],
  ['10002', '10001'],
  ['10002', '10003'],
  ['10003', '10001'],
  ['10003', '10005'],
  ['10004', '10001'],
  ['10004', '10002'],
  ['10005', '10001'],
  ['10005', '10004'],
  ['10006', '10001'],
];

/**
 * A content id with the users who like it. Posts and comments share this table, so their ids must
 * not overlap; the last two rows are comments.
 */
const LIKES: [string, string[]][] = [
  ['20019', ['10002', '10003', '10004', '10006']],
  ['20018', ['10001', '10002']],
  ['20016', ['10001', '10004']],
  ['20013', ['10002', '10003', '10005']],
  ['20001', ['10002', '10003', '10004', '10005', '10006']],
  [BIG_POST_ID, ['10001']],
  ['30001', ['10001']],
  ['30004', ['10001', '10002']],
];

const FAVORITES: [string, string[]][] = [
  ['20019', ['10004']],
  ['20015', ['10001']],
  ['20004', ['10001', '10002']],
  ['20001', ['10006']],
];

/** A conversation whose id lies beyond 2^53; it goes on the wire as a bare JSON number. */
export const BIG_CONVERSATION_ID = '9007199254740993';

interface ConversationSeed {
  id: string;
  /**
   * Exactly two participants. The receiver of a message is worked out from this pair, so every
   * sender in `messages` has to be one of them.
   */
  users: [string, string];
  /** Oldest first: sender, text, how long ago, whether the receiver has read it. */
  messages: [string, string, number, boolean][];
}

// The demo user 10001 talks with three people; 10002 and 10003 also talk
// between themselves, which 10001 must never see.
const CONVERSATIONS: ConversationSeed[] = [
  {
    id: '40001',
    users: ['10001', '10002'],
    messages: [
      ['10001', '周末有空一起去拍照吗？', 3 * HOUR, true],
      ['10002', '好啊，去哪里？', 2 * HOUR, true],
      ['10002', '西湖边怎么样', 30 * MINUTE, false],
      ['10002', '我带上新买的镜头', 25 * MINUTE, false],
    ],
  },
  {
    id: BIG_CONVERSATION_ID,
    users: ['10003', '10001'],
    messages: [
      ['10003', '上次说的那家咖啡馆我去了', 1 * DAY + 3 * HOUR, true],
      ['10001', '怎么样？', 1 * DAY + 2 * HOUR, true],
      ['10003', '拿铁不错，下次一起', 1 * DAY + HOUR, false],
    ],
  },
  {
    id: '40003',
    users: ['10004', '10001'],
    messages: [
      ['10004', '红烧肉的做法发你啦', 9 * DAY, true],
      ['10001', '收到，谢谢！', 9 * DAY - HOUR, true],
    ],
  },
  {
    id: '40004',
    users: ['10002', '10003'],
    messages: [['10002', '明天的代码评审别忘了', 4 * HOUR, false]],
  },
];

/**
 * Builds `count` image records with numbered addresses; a count of 0 gives an empty list.
 * `ownerId` is the id of the post or comment that shows the images, not of a user, so comment
 * 30004 gets "/images/posts/30004-1.svg".
 */
function images(ownerId: string, count: number): DevImage[] {
  // Several images are laid out as "row,column" in two columns, both counted from 0: three images
  // get "0,0", "0,1" and "1,0". A lone image gets the word "single" instead of a cell.
  return Array.from({ length: count }, (_, i) => ({
    url: `/images/posts/${ownerId}-${i + 1}.svg`,
    index: i,
    position: count === 1 ? 'single' : `${Math.floor(i / 2)},${i % 2}`,
  }));
}

/** Fills an empty store with the demo network, its times counted back from `now`. */
export function seedNetwork(store: DevStore, now: number): void {
  for (const u of USERS) {
    // `status` is 'normal' for the two banned accounts as well; their bans are separate records
    // added at the end.
    const user: DevUser = {
      id: u.id,
      phone: u.phone,
      nickname: u.nickname,
      avatar: u.avatar === false ? '' : `/images/avatars/${u.id}.svg`,
      bio: u.bio,
      gender: u.gender,
      location: u.location,
      birthday: u.birthday,
      domain: u.domain,
      banner: u.avatar === false ? null : `/images/banners/${u.id}.svg`,
      createdAt: u.joined,
      status: 'normal',
    };
    store.users.set(user.id, user);
  }
  for (const [topicId, id, name, description] of TOPICS) {
    // The count and time are derived from the topic number so that topics differ yet stay the same
    // on each run: topic 1 has 137 followers and topic 8 has 396, and each topic is a day younger
    // than the one before it.
    store.topics.push({
      topicId,
      id,
      name,
      description,
      followCount: 100 + topicId * 37,
      createdAt: Date.parse('2023-01-01T00:00:00Z') + topicId * DAY,
    });
  }
  for (const p of POSTS) {
    const at = now - p.ago;
    // Fields a row leaves out become explicit empty values here: no images, no mentions, an empty
    // `repostType`, a null `originalId`. The null `reply` is what sets a post apart from a comment
    // in these records.
    store.posts.push(
      content({
        id: p.id,
        kind: 'post',
        userId: p.userId,
        content: p.content,
        images: images(p.id, p.images ?? 0),
        location: p.location ?? null,
        mentions: p.mentions ?? [],
        topicIds: p.topics ?? [],
        createdAt: at,
        updatedAt: at,
        isPinned: p.pinned ?? false,
        repostType: p.repostType ?? '',
        originalId: p.originalId ?? null,
        reply: null,
      }),
    );
  }
  for (const c of COMMENTS) {
    const at = now - c.ago;
    // Searches only the comments pushed so far, so a reply listed before its parent is not
    // resolved and stops the seeding with the error below.
    const parent = c.parentId ? store.comments.find((x) => x.id === c.parentId) : undefined;
    if (c.parentId && !parent) throw new Error(`Seed comment ${c.id} replies to an unknown comment`);
    // A comment on the post has level 1 and each reply is one deeper than its parent: 30001, 30002
    // and 30003 form a chain with levels 1, 2 and 3.
    const level = parent?.reply ? parent.reply.level + 1 : 1;
    // `rootId` names the level 1 comment at the top of the thread. 30001 is its own root, 30002
    // takes its parent's id because that parent has level 1, and 30003 copies the root of 30002,
    // so all three hold 30001. For a comment on the post, `parentId` is the post id and
    // `replyToUserId` the post's author, which is why posts are seeded first.
    store.comments.push(
      content({
        id: c.id,
        kind: 'comment',
        userId: c.userId,
        content: c.content,
        images: images(c.id, c.images ?? 0),
        location: null,
        mentions: [],
        topicIds: [],
        createdAt: at,
        updatedAt: at,
        isPinned: false,
        repostType: '',
        originalId: null,
        reply: {
          postId: c.postId,
          rootId: parent?.reply ? (parent.reply.level === 1 ? parent.id : parent.reply.rootId) : c.id,
          parentId: parent ? parent.id : c.postId,
          level,
          replyToUserId: parent ? parent.userId : (store.posts.find((p) => p.id === c.postId)?.userId ?? ''),
        },
      }),
    );
  }
  for (const [a, b] of FOLLOWS) store.follows.add(`${a}>${b}`);
  // The demo user has blocked one account, so the blocked list is not empty.
  store.blocks.add('10001>10007');
  // Must run after posts and comments are stored. An id that finds no content is skipped without
  // an error, so a mistyped row simply adds no likes. A user repeated in a row counts once, as
  // likes are a set.
  for (const [id, users] of LIKES) users.forEach((u) => store.content(id)?.likes.add(u));
  for (const [id, users] of FAVORITES) users.forEach((u) => store.content(id)?.favorites.add(u));
  // One counter runs through all conversations, so message ids are unique and rise with time
  // inside a conversation, but not across them: 60001 is three hours old, while 60005, the first
  // of the next conversation, is 27 hours old.
  let messageId = 60001;
  for (const c of CONVERSATIONS) {
    // The age of the oldest message, which relies on the messages being listed oldest first. The
    // conversation is dated one minute before it, so 40001 starts 3 hours and 1 minute before
    // `now`; without messages it would start one minute before `now`.
    const first = c.messages[0]?.[2] ?? 0;
    store.chat.add({ id: c.id, userIds: c.users, createdAt: now - first - MINUTE });
    for (const [senderId, text, ago, isRead] of c.messages) {
      // The receiver is whichever participant did not send. In 40001 the last two messages come
      // from 10002 and are unread, so they wait for 10001.
      store.chat.addMessage({
        id: String(messageId++),
        conversationId: c.id,
        senderId,
        receiverId: senderId === c.users[0] ? c.users[1] : c.users[0],
        content: text,
        createdAt: now - ago,
        isRead,
      });
    }
  }
  // Bans are keyed by user id. The temporary one carries an end time as text, a fixed far-off date
  // that does not depend on `now`; the permanent one below has null there.
  store.bans.set('10007', {
    id: 'ban-10007',
    userId: '10007',
    banType: 'temporary',
    banUntil: '2099-12-31 23:59:59',
    reason: '多次发布违规内容',
  });
  store.bans.set('10008', {
    id: 'ban-10008',
    userId: '10008',
    banType: 'permanent',
    banUntil: null,
    reason: '发布违法信息',
  });
}

/**
 * Completes a post or comment record with the fields that start out the same for both. The
 * parameter type leaves those fields out, so callers must supply all the other required ones.
 */
function content(fields: Omit<DevContent, 'status' | 'likes' | 'favorites'>): DevContent {
  // The sets are created on each call, so every item has its own; sharing them would make a like
  // on one post show up on all the others.
  return { ...fields, status: 'normal', likes: new Set(), favorites: new Set() };
}
