/*
 * Checks the object path for fixed examples, for refused input and for generated ids. The examples
 * pin the exact layout per kind, and the property test covers arbitrary strings.
 */
import fc from 'fast-check';
import { PictureStorageError, pictureObjectPath, type PictureKind } from './picture-storage';

describe('pictureObjectPath', () => {
  it.each([
    ['document', 'users/GxBj1qbdfgB87Hi2h-8/1798002252788'],
    ['profile', 'users/GxBj1qbdfgB87Hi2h-8/profile/1798002252788'],
  ] as const)('puts a %s in its owner folder, named by the upload time', (kind, path) => {
    expect(pictureObjectPath('GxBj1qbdfgB87Hi2h-8', 1798002252788, kind)).toBe(path);
  });

  // A slash, percent sign, control character or non-ASCII letter falls outside the permitted id
  // characters.
  it.each(['', '../other', 'a/b', 'uid%2F..', 'uid\u0000', 'ü'])('refuses the user id %j', (uid) => {
    expect(() => pictureObjectPath(uid, 1, 'document')).toThrow(PictureStorageError);
  });

  it.each([-1, 1.5, Number.NaN])('refuses the upload time %s', (time) => {
    expect(() => pictureObjectPath('uid', time, 'profile')).toThrow(PictureStorageError);
  });

  it('never leaves the owner folder, whatever the id', () => {
    fc.assert(
      fc.property(fc.string(), fc.nat(), fc.constantFrom<PictureKind>('profile', 'document'), (uid, time, kind) => {
        let path: string;
        try {
          path = pictureObjectPath(uid, time, kind);
        } catch {
          // A refusal satisfies the property, which concerns only paths that are returned.
          return true;
        }
        const folder = kind === 'profile' ? ['profile'] : [];
        // The second segment equals the whole id only if the id contains no slash.
        return path === ['users', uid, ...folder, String(time)].join('/') && path.split('/')[1] === uid;
      }),
    );
  });
});
