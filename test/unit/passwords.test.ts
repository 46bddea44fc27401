/*
 * Exercises the password vault through its exported calls, with setSafeStorage deciding whether
 * sealing works and under which key. Before each test the vault is opened on an empty temporary
 * folder with a new key. Changes reach passwords.json only when pending writes are flushed, so
 * checks of the disk go through fileText; a file planted with putFile is seen only after
 * openPasswords is called again. In the file a password carries a prefix: e: for the sealed form,
 * p: for plain Base64 of its UTF-8 bytes.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app, safeStorage } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSafeStorage } from '../../devhost/electron/safe-storage';
import * as vault from '../../src/main/passwords';
import { flushAll } from '../../src/main/store';
import { tempDir } from '../temp';

const A = 'https://a.ru';
let dir: string;

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
/** The file once the writes asked for are done: a change that asked for none is not in it. */
const fileText = () => {
  flushAll();
  return readFileSync(join(dir, 'passwords.json'), 'utf8');
};
/**
 * Writes past the vault, which goes on holding its earlier records until it is opened again.
 */
const putFile = (data: unknown) => writeFileSync(join(dir, 'passwords.json'), JSON.stringify(data));
const plainRecord = (id: string, username: string, password: string) => ({
  id,
  origin: A,
  username,
  password: `p:${b64(password)}`,
  created: 1,
  updated: 1,
});
/**
 * The vault makes the ids itself, so tests find them by origin and user name. A login that is not
 * there gives ''.
 */
const idOf = (username: string, origin = A) =>
  vault.list().find((r) => r.origin === origin && r.username === username)?.id ?? '';

// The folder has to be set before openPasswords, which reads from it. Storage and platform are set
// again because a test may leave them changed, and later calls to setSafeStorage name only what
// they alter.
beforeEach(() => {
  dir = tempDir('nuvik-passwords-');
  app.setPath('userData', dir);
  setSafeStorage({ available: true, backend: 'gnome_libsecret', newKey: true });
  vault.setPlatform('win32');
  vault.openPasswords();
});
// Without this a fixed Date.now or a failing encryptString would carry over into the next test.
afterEach(() => vi.restoreAllMocks());

// The answer is null when there is nothing to offer, 'update' for a known origin and user name
// with another password, and 'save' for a login not yet held. The never mark wins over 'save'.
// Origins are compared whole, so a different port makes a different site.
describe('check', () => {
  beforeEach(() => {
    vault.save(A, 'ivan', 'secret1');
    vault.never('https://b.ru');
  });

  it.each([
    ['an empty origin', '', 'ivan', 'x', null],
    ['an empty password', A, 'ivan', '', null],
    ['the saved password again', A, 'ivan', 'secret1', null],
    ['another password for a known user', A, 'ivan', 'secret2', 'update'],
    ['a new user name on the same site', A, 'petr', 'secret1', 'save'],
    ['an empty user name', A, '', 'secret1', 'save'],
    ['the same login on another origin', 'https://a.ru:8443', 'ivan', 'secret1', 'save'],
    ['a site marked never, even for a new user', 'https://b.ru', 'new', 'x', null],
  ])('%s', (_, origin, user, password, expected) => {
    expect(vault.check(origin, user, password)).toBe(expected);
  });

  it('an unreadable saved password offers an update, not silence', () => {
    // A new key makes the password sealed under the old one unreadable. The vault can then no
    // longer tell that secret1 is the same password, so it has to offer the update.
    setSafeStorage({ newKey: true });
    expect(vault.check(A, 'ivan', 'secret1')).toBe('update');
  });
});

describe('save and never', () => {
  it('replaces the password of the same origin and user name instead of adding a record', () => {
    // Two fixed times show which date moves: created keeps the 1000 of the first save, updated
    // takes the 2000 of the second.
    vi.spyOn(Date, 'now').mockReturnValue(1000);
    vault.save(A, 'ivan', 'one');
    vi.spyOn(Date, 'now').mockReturnValue(2000);
    vault.save(A, 'ivan', 'two');
    expect(vault.list()).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f]{12}$/),
        origin: A,
        username: 'ivan',
        created: 1000,
        updated: 2000,
      },
    ]);
    expect(vault.reveal(idOf('ivan'))).toBe('two');
  });

  it('writes only the sealed form to the file', () => {
    vault.save(A, 'ivan', 'Пароль-123');
    const text = fileText();
    expect(JSON.parse(text).items[0].password).toMatch(/^e:/);
    expect(text).not.toContain('Пароль-123');
    // Base64 alone would hide the text from the check above, so that form is looked for as well.
    expect(text).not.toContain(b64('Пароль-123'));
  });

  it('never keeps one entry per origin', () => {
    vault.never(A);
    vault.never(A);
    expect(JSON.parse(fileText()).never).toEqual([A]);
  });

  it('remove forgets that one login, in memory and on disk', () => {
    vault.save(A, 'ivan', 'x');
    vault.save(A, 'petr', 'y');
    vault.save('https://b.ru', 'ivan', 'z');
    // Puts all three logins on disk first. The removal then has to ask for a write of its own, or
    // the file read below would still hold ivan.
    flushAll();
    vault.remove(idOf('ivan'));
    // An id that no record has must change nothing.
    vault.remove('000000000000');
    const left = [
      [A, 'petr'],
      ['https://b.ru', 'ivan'],
    ];
    expect(vault.list().map((r) => [r.origin, r.username])).toEqual(left);
    expect(JSON.parse(fileText()).items.map((r: any) => [r.origin, r.username])).toEqual(left);
    expect(vault.check(A, 'ivan', 'x')).toBe('save');
  });

  it('neverList keeps the marking order; allowAgain lifts one origin, or all without one', () => {
    for (const origin of [A, 'https://b.ru', 'https://c.ru']) vault.never(origin);
    // As with remove, the list is on disk before it changes, so the file checks below prove that
    // allowAgain asks for its own write.
    flushAll();
    expect(vault.neverList()).toEqual([A, 'https://b.ru', 'https://c.ru']);
    vault.allowAgain('https://b.ru');
    vault.allowAgain('https://unknown.ru');
    expect(vault.neverList()).toEqual([A, 'https://c.ru']);
    expect(JSON.parse(fileText()).never).toEqual([A, 'https://c.ru']);
    expect(vault.check('https://b.ru', 'u', 'p')).toBe('save');
    expect(vault.check('https://c.ru', 'u', 'p')).toBeNull();
    vault.allowAgain();
    expect(vault.neverList()).toEqual([]);
    expect(JSON.parse(fileText()).never).toEqual([]);
  });

  it('clearAll forgets every login and keeps the never list', () => {
    vault.save(A, 'ivan', 'x');
    vault.never('https://b.ru');
    vault.clearAll();
    expect(vault.list()).toEqual([]);
    expect(vault.check('https://b.ru', 'u', 'p')).toBeNull();
    expect(JSON.parse(fileText())).toEqual({ items: [], never: ['https://b.ru'] });
  });
});

describe('reading for pages', () => {
  // The first two logins differ only in scheme, http against https, so a lookup by host alone
  // would mix them up.
  beforeEach(() => {
    vault.save(A, 'ivan', 'secret1');
    vault.save('http://a.ru', 'ivan', 'other');
    vault.save('https://evil.ru', 'x', 'y');
  });

  it('forOrigin gives ids and user names of exactly that origin', () => {
    expect(vault.forOrigin(A)).toEqual([{ id: idOf('ivan'), username: 'ivan' }]);
    expect(vault.forOrigin('')).toEqual([]);
  });

  it('credential needs both the id and the origin', () => {
    const id = idOf('ivan');
    expect(vault.credential(A, id)).toEqual({ username: 'ivan', password: 'secret1' });
    expect(vault.credential('https://evil.ru', id)).toBeNull();
    expect(vault.credential(A, 'nope')).toBeNull();
  });

  it('reveal of an unknown id is the empty text', () => {
    expect(vault.reveal('000000000000')).toBe('');
  });

  it('list never carries a password in any form', () => {
    // Sealed with the key now in use, so this record could be decrypted; the other is in the p:
    // form. Between them they cover both ways a password can be held.
    const sealed = `e:${safeStorage.encryptString('secret1').toString('base64')}`;
    const plain = plainRecord('aaaaaaaaaaaa', 'old', 'plain-secret');
    putFile({
      items: [plain, { ...plain, id: 'cccccccccccc', username: 'ivan', password: sealed }],
      never: [],
    });
    // Unavailable, so the p: record is still held as it came.
    setSafeStorage({ available: false });
    vault.openPasswords();
    const answer = JSON.stringify(vault.list());
    expect(vault.list()).toHaveLength(2);
    // slice(2) cuts off the p: or e: prefix, so the bare Base64 is caught too. The word password
    // itself must be absent, which rules out the field even with an empty value.
    for (const leak of ['password', 'secret1', 'plain-secret', plain.password.slice(2), sealed.slice(2)]) {
      expect(answer).not.toContain(leak);
    }
  });

  it('a password that cannot be decrypted reads as empty and stays listed', () => {
    setSafeStorage({ newKey: true });
    const id = idOf('ivan');
    expect(vault.list().map((r) => r.id)).toContain(id);
    expect(vault.reveal(id)).toBe('');
    // The login is still returned, with an empty password; null is kept for an id and origin that
    // do not match.
    expect(vault.credential(A, id)).toEqual({ username: 'ivan', password: '' });
  });

  it.each([
    ['a stored form of no known kind', 'x:abc'],
    ['a p: form that is no Base64', 'p:***'],
    ['a p: form that is no UTF-8', `p:${Buffer.from([0xff, 0xfe]).toString('base64')}`],
    ['an e: form of junk bytes', `e:${b64('junk')}`],
  ])('%s reads as empty', (_, password) => {
    // The later password replaces the one plainRecord made, so only the stored form differs from a
    // valid record.
    putFile({ items: [{ ...plainRecord('bbbbbbbbbbbb', 'u', ''), password }], never: [] });
    vault.openPasswords();
    expect(vault.reveal('bbbbbbbbbbbb')).toBe('');
  });
});

describe('update', () => {
  let id: string;
  beforeEach(() => {
    vault.save(A, 'ivan', 'secret1');
    id = idOf('ivan');
  });

  it.each([
    ['a full address keeps only its origin', 'https://new.ru:8443/login?next=/x#top', 'https://new.ru:8443'],
    ['text that is no address keeps the stored origin', 'не адрес', A],
    ['an opaque address keeps the stored origin', 'javascript:alert(1)', A],
  ])('%s', (_, origin, expected) => {
    // The update succeeds even when the address is unusable: such an origin is ignored, not
    // treated as a failure. An opaque address such as javascript: parses, but its origin is the
    // text "null", which must not be stored.
    expect(vault.update(id, { origin })).toBe(true);
    expect(vault.list()[0].origin).toBe(expected);
  });

  it('changes the user name and password and moves updated on', () => {
    // Far beyond the real clock, so updated can only have come from this call.
    vi.spyOn(Date, 'now').mockReturnValue(9e12);
    expect(vault.update(id, { username: 'petr', password: 'new' })).toBe(true);
    expect(vault.list()[0]).toMatchObject({ username: 'petr', updated: 9e12 });
    expect(vault.reveal(id)).toBe('new');
  });

  it('is false for an unknown id', () => {
    expect(vault.update('nope', { username: 'x' })).toBe(false);
  });

  // Beside A/ivan (secret1): A/olga, b.ru/petr, c.ru/ivan. A clash is the same user name on one origin;
  // what a change leaves out stays as it was.
  it.each([
    ['a new password', { password: 'new' }, true, [A, 'ivan', 'new']],
    ['the user name of a login on another site', { username: 'petr' }, true, [A, 'petr', 'secret1']],
    [
      'the origin of a login with another user name',
      { origin: 'https://b.ru/login' },
      true,
      ['https://b.ru', 'ivan', 'secret1'],
    ],
    [
      'the origin of a login with the same user name',
      { origin: 'https://c.ru/' },
      false,
      [A, 'ivan', 'secret1'],
    ],
    ['the user name of another login on its origin', { username: 'olga' }, false, [A, 'ivan', 'secret1']],
  ])('%s: %s', (_, changes, done, [origin, username, password]) => {
    vault.save(A, 'olga', 'p1');
    vault.save('https://b.ru', 'petr', 'p2');
    vault.save('https://c.ru', 'ivan', 'p3');
    expect(vault.update(id, changes)).toBe(done);
    // Looked up by id, because the origin or user name may just have changed.
    expect(vault.list().find((r) => r.id === id)).toMatchObject({ origin, username });
    expect(vault.reveal(id)).toBe(password);
    // Whether the change was made or refused, no login is merged with another or dropped.
    expect(vault.list()).toHaveLength(4);
  });

  it('refuses to make a second login for the same origin and user name', () => {
    vault.save(A, 'petr', 'p2');
    expect(vault.update(idOf('petr'), { username: 'ivan', password: 'zzz' })).toBe(false);
    expect(vault.list().map((r) => r.username)).toEqual(['ivan', 'petr']);
    // A refusal leaves the whole record alone: the password sent along with the clashing name is
    // not stored either.
    expect(vault.reveal(idOf('petr'))).toBe('p2');
  });
});

describe('plain records from older files', () => {
  // Beside one already sealed, as a file half sealed by an earlier run holds them.
  beforeEach(() => {
    // Sealed under the key set for this test, so it stays readable. The file is only planted here;
    // each test opens the vault itself, after arranging storage the way it needs.
    const sealed = `e:${safeStorage.encryptString('Новый').toString('base64')}`;
    putFile({
      items: [
        plainRecord('aaaaaaaaaaaa', 'ivan', 'Старый пароль'),
        { ...plainRecord('bbbbbbbbbbbb', 'petr', ''), origin: 'https://b.ru', password: sealed },
      ],
      never: [],
    });
  });

  it('are sealed as e: on opening and still reveal the same password', () => {
    vault.openPasswords();
    expect(vault.reveal('aaaaaaaaaaaa')).toBe('Старый пароль');
    const text = fileText();
    expect(JSON.parse(text).items[0].password).toMatch(/^e:/);
    expect(text).not.toContain(b64('Старый пароль'));
  });

  it('stay readable while secure storage is unavailable and are sealed once it is', () => {
    setSafeStorage({ available: false });
    vault.openPasswords();
    expect(vault.reveal('aaaaaaaaaaaa')).toBe('Старый пароль');
    expect(JSON.parse(fileText()).items[0].password).toMatch(/^p:/);
    setSafeStorage({ available: true });
    // The vault is not opened again: an ordinary call, here forOrigin, is what seals the waiting
    // record once storage is back. Without it the file would still hold the p: form.
    expect(vault.forOrigin(A)).toHaveLength(1);
    expect(JSON.parse(fileText()).items[0].password).toMatch(/^e:/);
    expect(vault.reveal('aaaaaaaaaaaa')).toBe('Старый пароль');
  });
  it('one that fails to seal is tried again at the next use', () => {
    // Taken before the spy replaces the method, and bound because it is later called apart from
    // its object.
    const encrypt = safeStorage.encryptString.bind(safeStorage);
    // Fails the first call only. The file holds a single p: record, so that call is the one that
    // tries to seal it on opening.
    vi.spyOn(safeStorage, 'encryptString').mockImplementationOnce(() => {
      throw new Error('locked');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vault.openPasswords();
    expect(JSON.parse(fileText()).items[0].password).toMatch(/^p:/);
    vi.mocked(safeStorage.encryptString).mockImplementation(encrypt);
    // Called for its side effect: the failed record is sealed on this use.
    vault.list();
    expect(JSON.parse(fileText()).items[0].password).toMatch(/^e:/);
    expect(vault.reveal('aaaaaaaaaaaa')).toBe('Старый пароль');
  });
});

describe('without secure storage nothing is stored', () => {
  it.each([
    ['unavailable', 'win32', { available: false }],
    ['the Linux basic_text backend', 'linux', { backend: 'basic_text' }],
  ] as const)('%s', (_, platform, storage) => {
    // Saved while storage still works, so there is a sealed password that the later steps must not
    // damage.
    vault.save(A, 'ivan', 'secret1');
    const id = idOf('ivan');
    vault.setPlatform(platform);
    setSafeStorage(storage);

    // petr is a new login, yet nothing is offered, because the password could not be stored
    // afterwards.
    expect(vault.check(A, 'petr', 'x')).toBeNull();
    vault.save(A, 'petr', 'x');
    // Neither a new login nor a changed password is taken, and save does not throw; an explicit
    // update, below, does.
    vault.save(A, 'ivan', 'changed');
    expect(vault.list().map((r) => r.username)).toEqual(['ivan']);

    // A new password that cannot be stored fails the edit as a whole; the same password as shown passes.
    expect(() => vault.update(id, { username: 'ivan2', password: 'changed' })).toThrow('пароль не изменён');
    expect(vault.list()[0].username).toBe('ivan');
    // Passing back exactly what reveal gives counts as leaving the password alone, so the user
    // name can be edited without storage.
    expect(vault.update(id, { username: 'ivan2', password: vault.reveal(id) })).toBe(true);
    expect(vault.list()[0].username).toBe('ivan2');
    setSafeStorage({ available: true, backend: 'gnome_libsecret' });
    // The key was not replaced when storage came back, so the original sealed password opens
    // again. This shows that the edit kept it and did not write the shown text over it.
    expect(vault.reveal(id)).toBe('secret1');
    expect(fileText()).not.toContain('changed');
  });

  it('basic_text counts only on Linux', () => {
    setSafeStorage({ backend: 'basic_text' });
    // The platform is still win32 from the setup, where the backend name makes no difference.
    expect(vault.secureStorageAvailable()).toBe(true);
    vault.setPlatform('linux');
    expect(vault.secureStorageAvailable()).toBe(false);
  });
});

describe('originOf', () => {
  it.each([
    ['https://mail.example.ru:8443/inbox?x=1', 'https://mail.example.ru:8443'],
    ['http://a.ru/', 'http://a.ru'],
    ['просто текст', ''],
    ['data:text/html,hi', ''],
  ])('%s → %s', (address, origin) => {
    // Scheme, host and port are kept and the rest is cut. Text that does not parse and addresses
    // without a real origin, such as data:, both give ''.
    expect(vault.originOf(address)).toBe(origin);
  });
});
