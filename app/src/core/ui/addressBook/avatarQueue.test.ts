import { describe, expect, it } from 'vitest';
import { FakeAddressBook } from '@/platform/fake/addressBook';
import { AvatarQueue } from './avatarQueue';

const photo = (byte: number) => Uint8Array.of(0xff, 0xd8, byte);

describe('the avatar queue', () => {
  async function queue() {
    const book = new FakeAddressBook([
      { displayName: 'Ada', phones: ['1'], photo: photo(1) },
      { displayName: 'Bo', phones: ['2'] },
      { displayName: 'Cy', phones: ['3'], photo: photo(3) },
      { displayName: 'Di', phones: ['4'], photo: photo(4) },
    ]);
    const entries = await book.getContacts();
    let outstanding = 0;
    let most = 0;
    const waiting: (() => void)[] = [];
    const fetched: string[] = [];
    const avatars = new AvatarQueue(
      async (identifier) => {
        outstanding += 1;
        most = Math.max(most, outstanding);
        await new Promise<void>((resolve) => waiting.push(resolve));
        outstanding -= 1;
        return book.getAvatar(identifier);
      },
      (entry) => fetched.push(entry.displayName!),
    );
    const next = async () => {
      await expect.poll(() => waiting.length).toBe(1);
      waiting.shift()!();
    };
    return { entries, avatars, fetched, next, most: () => most, book };
  }

  it('fetches the photos of queued entries one at a time, passing over entries without one', async () => {
    const { entries, avatars, fetched, next, most, book } = await queue();
    for (const entry of entries) avatars._addToGetAvatarQueue(entry);
    await next();
    await next();
    await next();
    await expect.poll(() => fetched).toEqual(['Ada', 'Cy', 'Di']);
    expect(most()).toBe(1);
    expect(entries.map((entry) => entry.avatar)).toEqual([photo(1), null, photo(3), photo(4)]);
    // A row built again fetches nothing more.
    avatars._addToGetAvatarQueue(entries[0]!);
    expect(book.avatarReads).toEqual(['person-0', 'person-2', 'person-3']);
  });

  it('stops at its next step once disposed, and queues nothing afterwards', async () => {
    const { entries, avatars, fetched, next, book } = await queue();
    for (const entry of entries) avatars._addToGetAvatarQueue(entry);
    avatars.dispose();
    await next();
    avatars._addToGetAvatarQueue(entries[3]!);
    expect(fetched).toEqual([]);
    expect(book.avatarReads).toEqual(['person-0']);
    expect(entries[0]!.avatar).toEqual(new Uint8Array(0));
  });
});
