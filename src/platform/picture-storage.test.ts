import fc from 'fast-check';
import { PictureStorageError, pictureObjectPath } from './picture-storage';

describe('pictureObjectPath', () => {
  it('puts every upload in its owner folder, named by the upload time', () => {
    expect(pictureObjectPath('GxBj1qbdfgB87Hi2h-8', 1798002252788)).toBe('users/GxBj1qbdfgB87Hi2h-8/1798002252788');
  });

  it.each(['', '../other', 'a/b', 'uid%2F..', 'uid\u0000', 'ü'])('refuses the user id %j', (uid) => {
    expect(() => pictureObjectPath(uid, 1)).toThrow(PictureStorageError);
  });

  it.each([-1, 1.5, Number.NaN])('refuses the upload time %s', (time) => {
    expect(() => pictureObjectPath('uid', time)).toThrow(PictureStorageError);
  });

  it('never leaves the owner folder, whatever the id', () => {
    fc.assert(
      fc.property(fc.string(), fc.nat(), (uid, time) => {
        let path: string;
        try {
          path = pictureObjectPath(uid, time);
        } catch {
          return true;
        }
        const segments = path.split('/');
        return segments.length === 3 && segments[0] === 'users' && segments[1] === uid && segments[2] === String(time);
      }),
    );
  });
});
