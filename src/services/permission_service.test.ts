/*
 * Drives the permission service with a recording permission platform and a fake device, and checks
 * which permissions it reads or requests, what it answers and what its flags then hold. One table
 * of SDK levels feeds both the check and the request tests, since the two must agree on when
 * photos or storage applies. The remaining tests cover log texts, failing reads and the calls that
 * do not depend on the level. Fakes and log capture are new for each test, so the recorded calls
 * belong to that test alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import {
  FakeDeviceInfo,
  RecordingPermissions,
  type Permission,
  type PermissionStatus,
} from '../platform/permissions.ts';
import { PermissionService } from './permission_service.ts';

let permissions: RecordingPermissions;
let device: FakeDeviceInfo;
let service: PermissionService;
let logs: LogCapture;

beforeEach(() => {
  permissions = new RecordingPermissions();
  device = new FakeDeviceInfo();
  service = new PermissionService({ permissions, deviceInfo: device });
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * Lists the permissions of one kind of call in the order they were made, duplicates included;
 * calls of another kind are dropped.
 */
const touched = (op: 'status' | 'request'): Permission[] =>
  permissions.calls.flatMap((c) => (c.op === op ? [c.permission] : []));

describe('PermissionService photo access by SDK level', () => {
  // The statuses are what a read finds and the answers what a request returns. checkReads and
  // requests are ordered lists, so an extra or swapped call fails the case.
  interface Case {
    name: string;
    sdk: number | 'unreadable';
    statuses: Partial<Record<Permission, PermissionStatus>>;
    answers?: Partial<Record<Permission, PermissionStatus>>;
    checkReads: Permission[];
    checkAnswer: boolean;
    requests: Permission[];
    requestAnswer: boolean;
  }
  // The levels sit around the switch at 33. At 34, limited photos count as not granted, so storage
  // is read, and on a request asked for, before the answer is false.
  const cases: Case[] = [
    {
      name: 'Android 12 (32) uses storage only',
      sdk: 32,
      statuses: { photos: 'granted', storage: 'denied' },
      checkReads: ['storage'],
      checkAnswer: false,
      requests: ['storage'],
      requestAnswer: true,
    },
    {
      name: 'Android 13 (33) with photos granted needs nothing else',
      sdk: 33,
      statuses: { photos: 'granted' },
      checkReads: ['photos'],
      checkAnswer: true,
      requests: [],
      requestAnswer: true,
    },
    {
      name: 'Android 14 (34) with limited photos falls back to storage',
      sdk: 34,
      statuses: { photos: 'limited', storage: 'denied' },
      answers: { photos: 'limited', storage: 'denied' },
      checkReads: ['photos', 'storage'],
      checkAnswer: false,
      requests: ['photos', 'storage'],
      requestAnswer: false,
    },
    {
      name: 'unreadable device information behaves as 28',
      sdk: 'unreadable',
      statuses: { photos: 'granted', storage: 'denied' },
      checkReads: ['storage'],
      checkAnswer: false,
      requests: ['storage'],
      requestAnswer: true,
    },
  ];

  function arrange(c: Case): void {
    if (c.sdk === 'unreadable') device.failure = new Error('no device info');
    else device.sdkInt = c.sdk;
    for (const [p, s] of Object.entries(c.statuses)) permissions.statuses.set(p as Permission, s);
    // A permission without an entry here is granted on request: the SDK 32 case starts with
    // storage denied, gives no answer and still expects true.
    for (const [p, s] of Object.entries(c.answers ?? {})) permissions.requestAnswers.set(p as Permission, s);
  }

  it.each(cases)('check: $name', async (c) => {
    arrange(c);
    expect(await service.checkPhotoPermission()).toBe(c.checkAnswer);
    expect(touched('status')).toEqual(c.checkReads);
    // Checking must not bring up a system prompt.
    expect(touched('request')).toEqual([]);
    expect(service.hasPhotoPermission.value).toBe(c.checkAnswer);
  });

  it.each(cases)('request: $name', async (c) => {
    arrange(c);
    expect(await service.requestPhotoPermission()).toBe(c.requestAnswer);
    // Status reads are left out of this comparison, because a request runs the check first. With
    // photos granted on 33 that check settles it and the list stays empty.
    expect(touched('request')).toEqual(c.requests);
    expect(service.hasPhotoPermission.value).toBe(c.requestAnswer);
  });

  // The full list fixes the order too: the device failure is logged first, then level 28, which
  // leads to the storage read.
  it('logs statuses by their enumeration text and the fallback level', async () => {
    device.failure = new Error('no device info');
    permissions.statuses.set('storage', 'permanentlyDenied');
    await service.checkPhotoPermission();
    expect(logs.lines).toEqual([
      '[PermissionService] Checking photo permission',
      '[PermissionService] Error getting Android SDK version: Error: no device info',
      '[PermissionService] Checking permission for Android SDK: 28',
      '[PermissionService] Android storage permission status: PermissionStatus.permanentlyDenied',
    ]);
  });

  // Relies on the fake device's default level being 33 or higher, as photos is not read below
  // that.
  it('a failing read answers false and leaves the flag as it was', async () => {
    permissions.statuses.set('photos', 'granted');
    expect(await service.checkPhotoPermission()).toBe(true);
    permissions.failing.set('photos', new Error('gone'));
    expect(await service.checkPhotoPermission()).toBe(false);
    // The flag is assigned after the reads succeed, so the earlier true survives the failure.
    expect(service.hasPhotoPermission.value).toBe(true);
    // The inner check swallows the failure and answers false, so photos is requested next; that
    // call fails as well and the outer catch answers false.
    expect(await service.requestPhotoPermission()).toBe(false);
    expect(logs.lines).toContain('[PermissionService] Error checking photo permission: Error: gone');
  });

  // Unlike the check, this does not switch to storage below 33. Storage is granted here to show
  // that it has no influence.
  it.each([32, 34])('isPermanentlyDenied reads the photos permission on SDK %i', async (sdk) => {
    device.sdkInt = sdk;
    permissions.statuses.set('photos', 'permanentlyDenied');
    permissions.statuses.set('storage', 'granted');
    expect(await service.isPermanentlyDenied()).toBe(true);
    expect(touched('status')).toEqual(['photos']);
  });
});

describe('PermissionService.checkPermissions', () => {
  it('reads location, photos and notifications without asking and stores each', async () => {
    permissions.statuses.set('locationWhenInUse', 'granted');
    permissions.statuses.set('notification', 'denied');
    permissions.statuses.set('photos', 'granted');
    await service.checkPermissions();
    expect(touched('request')).toEqual([]);
    // Compared as sets because the three reads run concurrently and their order is not part of the
    // contract. Photos is granted, so no storage read joins them.
    expect(new Set(touched('status'))).toEqual(new Set(['locationWhenInUse', 'photos', 'notification']));
    expect(service.hasNetworkPermission.value).toBe(true);
    expect(service.hasPhotoPermission.value).toBe(true);
    expect(service.hasNotificationPermission.value).toBe(false);
  });

  // The notification read has no catch of its own, so its error passes through Promise.all; a
  // failing photo read would be turned into false instead.
  it('raises what the notification read raises', async () => {
    permissions.failing.set('notification', new Error('no api'));
    await expect(service.checkPermissions()).rejects.toThrow('no api');
  });

  it('openSettings asks the platform', async () => {
    await service.openSettings();
    expect(permissions.calls).toEqual([{ op: 'openAppSettings' }]);
  });
});
