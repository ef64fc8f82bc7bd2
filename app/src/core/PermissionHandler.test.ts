import { beforeEach, describe, expect, it } from 'vitest';
import { FakePermissions } from '../platform/fake/permissions';
import { Permission, permissionsPlatform, type PermissionStatus } from '../platform/permissions';
import type { BuildContext } from './config/application';
import { PermissionHandler, requiredPermissions } from './PermissionHandler';

let permissions: FakePermissions;
let dialogs: string[];

/** A screen context that records each dialog by its accessible name and closes it at once. */
const context = {
  showDialog: async (_build: unknown, options?: { label?: string }) => {
    dialogs.push(options?.label ?? '');
    return undefined;
  },
  navigate: () => undefined,
} as unknown as BuildContext;

beforeEach(() => {
  permissions = new FakePermissions();
  permissionsPlatform.set(permissions);
  dialogs = [];
});

describe('PermissionHandler.checkPermissions', () => {
  it('answers true without showing or asking anything when all eight are granted', async () => {
    await expect(PermissionHandler.instance().checkPermissions(context)).resolves.toBe(true);
    expect(dialogs).toEqual([]);
    expect(permissions.requests).toEqual([]);
  });

  it.each<[string, [Permission, PermissionStatus, PermissionStatus][], boolean]>([
    ['one denied, granted when asked', [[Permission.camera, 'denied', 'granted']], true],
    ['one not yet asked, refused', [[Permission.microphone, 'undetermined', 'denied']], false],
    ['one permanently denied', [[Permission.location, 'permanentlyDenied', 'granted']], false],
    ['one restricted, granted when asked', [[Permission.notification, 'restricted', 'granted']], true],
    [
      'two missing, asked in table order, one refused',
      [
        [Permission.camera, 'denied', 'granted'],
        [Permission.contacts, 'denied', 'denied'],
      ],
      false,
    ],
  ])('%s: the disclosure, then one request for the missing ones only', async (_case, missing, answer) => {
    for (const [permission, status, afterRequest] of missing) permissions.deny(permission, status, afterRequest);
    await expect(PermissionHandler.instance().checkPermissions(context)).resolves.toBe(answer);
    expect(dialogs).toEqual(['Location Access Disclosure']);
    const asked = requiredPermissions.filter((permission) => missing.some(([p]) => p === permission));
    expect(permissions.requests).toEqual([asked]);
  });

  it('shows the disclosure again on every check that finds a permission missing', async () => {
    permissions.deny(Permission.location, 'permanentlyDenied');
    for (let i = 0; i < 3; i++) await PermissionHandler.instance().checkPermissions(context);
    expect(dialogs).toEqual(Array(3).fill('Location Access Disclosure'));
  });

  it('waits for none the page cannot have without HTTPS, and says so on the first check of the run only', async () => {
    permissions.deny(Permission.location, 'needsHttps');
    permissions.deny(Permission.camera, 'needsHttps');
    permissions.deny(Permission.contacts, 'denied', 'granted');
    await expect(PermissionHandler.instance().checkPermissions(context)).resolves.toBe(true);
    expect(dialogs).toEqual(['HTTPS needed', 'Location Access Disclosure']);
    expect(permissions.requests).toEqual([[Permission.contacts]]);
    await expect(PermissionHandler.instance().checkPermissions(context)).resolves.toBe(true);
    expect(dialogs).toHaveLength(2);
  });
});
