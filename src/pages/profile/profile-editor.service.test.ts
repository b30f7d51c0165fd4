/*
 * Exercises the profile editor service against fake picture storage, a fake picker and a mocked
 * HTTP backend. Each test builds its world with `setUp`, and most then call `loaded` to put
 * profile 12 into the editor before acting on it. Uploads and requests stay pending until the test
 * settles them, which lets it look at the state in between. Expected messages are translation
 * keys, not sentences.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { DeliveryProfile } from '../../models/profile';
import { PICTURE_PICKER } from '../../platform/picture-picker';
import { FakePicturePicker } from '../../platform/picture-picker.fake';
import { PICTURE_STORAGE } from '../../platform/picture-storage';
import { FakePictureStorage } from '../../platform/picture-storage.fake';
import { Constants } from '../../services/constants';
import { MAX_PICTURE_BYTES } from '../../services/picture-check';
import { MyEventService } from '../../services/my-event.service';
import { setUpTestCore } from '../../testing';
import { ProfileEditorService } from './profile-editor.service';
import { MenuHost } from '../../app/menu-host';

/**
 * Requests are matched by their full address, so this must equal the base address the API service
 * uses under the test core.
 */
const API = 'http://127.0.0.1:8787/';
/**
 * The blobs made from these bytes carry no type, so a picture is not accepted here on a declared
 * type.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
/**
 * Copies the bytes to the front of a zero-filled buffer of the wanted size. With
 * `MAX_PICTURE_BYTES + 1` the start still reads as a picture and only the size is wrong. Cutting
 * the bytes to `size` keeps `set` from throwing when the buffer is the smaller one.
 */
const picture = (bytes: Uint8Array = JPEG, size = bytes.length) => {
  const data = new Uint8Array(size);
  data.set(bytes.subarray(0, size));
  return new Blob([data]);
};
const user = {
  id: 4,
  name: 'Nina',
  email: 'n@x.com',
  mobile_number: '+15555550103',
  image_url: '',
  mediaurls: { images: [] },
};
/**
 * Builds a backend answer: `meta` travels as a JSON string, while the editor exposes it as an
 * object. `extra` is spread last, so it can override fields such as `is_online`.
 */
const profile = (meta: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  id: 12,
  user: { ...user },
  is_online: 0,
  assigned: 0,
  meta: JSON.stringify(meta),
  ...extra,
});

/**
 * Returns the test core together with the fakes and two recorders: `kept` collects what the editor
 * hands to the menu host, `emitted` what goes out as a saved profile. Keeping them apart lets a
 * test prove that one happened without the other.
 */
async function setUp(stored: Record<string, string> = {}, credentials: Record<string, string> = {}) {
  const storage = new FakePictureStorage();
  const picker = new FakePicturePicker();
  const kept: DeliveryProfile[] = [];
  const core = await setUpTestCore({ store: stored, credentials }, [
    ProfileEditorService,
    { provide: PICTURE_STORAGE, useValue: storage },
    { provide: PICTURE_PICKER, useValue: picker },
    { provide: NavController, useValue: { pop: vi.fn(async () => true) } },
    { provide: ModalController, useValue: { create: vi.fn() } },
    { provide: MenuHost, useValue: { keepProfile: (p: DeliveryProfile) => kept.push(p) } },
  ]);
  // The indicator on top, as Ionic's controller finds it, so that the progress text can be read.
  Object.assign(core.loadings, { getTop: async () => core.loadings.onScreen.at(-1) });
  const editor = TestBed.inject(ProfileEditorService);
  const emitted: DeliveryProfile[] = [];
  TestBed.inject(MyEventService).profile$.subscribe((p) => emitted.push(p));
  return { ...core, storage, picker, editor, emitted, kept };
}

/**
 * Loads a profile into the editor and leaves real timers running. The fake clock still advances by
 * itself, because `waitFor` has to keep retrying until the request is out; the 600 ms step then
 * runs the timers due after the answer.
 */
async function loaded(setup: Awaited<ReturnType<typeof setUp>>, answer = profile()) {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  setup.editor.load();
  (await vi.waitFor(() => setup.http.expectOne(`${API}api/delivery`))).flush(answer);
  await vi.advanceTimersByTimeAsync(600);
  vi.useRealTimers();
  expect(setup.editor.profile().id).toBe(12);
}

describe('ProfileEditorService', () => {
  // Restores the real clock even when a test broke off inside `loaded`, and ends the service by
  // hand.
  afterEach(() => {
    vi.useRealTimers();
    TestBed.inject(ProfileEditorService).destroy();
  });

  it.each([
    ['a file that is not a picture', picture(new TextEncoder().encode('%PDF-1.7 ...')), 'picture_not_image'],
    ['a picture over 5 MB', picture(JPEG, MAX_PICTURE_BYTES + 1), 'picture_too_large'],
  ])('%s is refused before upload and the profile stays as it was', async (_name, file, text) => {
    const setup = await setUp();
    await loaded(setup);
    // Kept for an identity check: `toBe` below also fails if the profile is replaced by an equal
    // copy.
    const before = setup.editor.profile();
    // The second argument selects the kind of picture: 2 is stored as 'document', 1 as 'profile'.
    await setup.editor.uploadImage(file, 2);
    expect(setup.storage.uploads).toHaveLength(0);
    await vi.waitFor(() => expect(setup.alerts.last?.options['message']).toBe(text));
    expect(setup.editor.profile()).toBe(before);
  });

  it('a failed upload shows "Unable to upload image at the moment" and changes nothing', async () => {
    const setup = await setUp();
    await loaded(setup, profile({ gender: 'female', document_url: 'https://old/doc' }));
    // Not awaited yet: the promise stays pending until the fake storage fails or finishes, so
    // waiting here would hang.
    const upload = setup.editor.uploadImage(picture(), 2);
    await vi.waitFor(() => expect(setup.storage.uploads).toHaveLength(1));
    setup.storage.fail();
    await upload;
    await vi.waitFor(() => expect(setup.alerts.last?.options['message']).toBe('uploading_fail'));
    expect(setup.editor.profile().meta.document_url).toBe('https://old/doc');
    expect(setup.editor.uploadProgress()).toBeNull();
    expect(setup.loadings.onScreen).toHaveLength(0);
    // No request may be left over, so the failed upload never reached the backend.
    setup.http.verify();
  });

  it('a document upload shows its address at once but tells the backend only on Update', async () => {
    const setup = await setUp();
    await loaded(setup);
    const upload = setup.editor.uploadImage(picture(), 2);
    await vi.waitFor(() => expect(setup.storage.uploads).toHaveLength(1));
    expect(setup.storage.last).toMatchObject({ contentType: 'image/jpeg', kind: 'document' });
    // Progress is reported as a fraction and shown as a percentage: 0.42 becomes "42%".
    setup.storage.last?.onProgress?.(0.42);
    await vi.waitFor(() => expect(setup.loadings.onScreen.at(-1)).toMatchObject({ message: 'uploading_image 42%' }));
    expect(setup.editor.uploadProgress()).toBe(0.42);
    setup.storage.finish('https://pictures/users/u/1');
    await upload;
    expect(setup.editor.profile().meta.document_url).toBe('https://pictures/users/u/1');
    setup.http.verify();
  });

  it('a new photo goes to the backend and into the stored profile, and keeps the edits not yet saved', async () => {
    const stored = profile({ gender: 'male', document_url: 'https://doc' });
    const setup = await setUp(
      { [Constants.KEY_PROFILE]: JSON.stringify({ ...stored, meta: JSON.parse(stored.meta) }) },
      { [Constants.KEY_TOKEN]: 'session-token' },
    );
    await loaded(setup, stored);
    // Both edits are made before the upload, so they are at risk when the answer with the old name
    // arrives.
    setup.editor.setName('Nina Edited');
    setup.editor.setGender('female');
    const upload = setup.editor.uploadImage(picture(), 1);
    await vi.waitFor(() => expect(setup.storage.uploads).toHaveLength(1));
    expect(setup.storage.last?.kind).toBe('profile');
    setup.storage.finish('https://pictures/users/u/2');
    await upload;
    expect(setup.editor.profile().user.image_url).toBe('https://pictures/users/u/2');
    const sent = setup.http.expectOne(`${API}api/user`);
    // An exact match: the edited name must not slip out with the picture.
    expect(sent.request.body).toEqual({ image_url: 'https://pictures/users/u/2' });
    // This answer still says 'Nina', so copying the whole user into the editor would lose 'Nina
    // Edited'.
    sent.flush({ ...user, image_url: 'https://pictures/users/u/2' });
    // The root keeps the new picture for the menu; nothing goes out as a saved profile, so nobody moves.
    expect(setup.kept.map((p) => p.user.image_url)).toEqual(['https://pictures/users/u/2']);
    expect(setup.emitted).toEqual([]);
    expect(setup.editor.profile().user.name).toBe('Nina Edited');
    expect(setup.editor.profile().meta.gender).toBe('female');
  });

  it.each([
    ['no name', { name: '' }, { gender: 'male', document_url: 'd' }, 'err_field_profile_name'],
    ['no gender', {}, { document_url: 'd' }, 'err_field_profile_gender'],
    ['no document', {}, { gender: 'other' }, 'err_field_profile_document_url'],
  ])('Update with %s says so and sends nothing', async (_name, userChange, meta, key) => {
    const setup = await setUp();
    await loaded(setup, { ...profile(meta), user: { ...user, ...userChange } });
    setup.editor.update();
    await vi.waitFor(() => expect(setup.toasts.last?.options['message']).toBe(key));
    setup.http.verify();
  });

  // Columns: fresh flag, current online state, state sent. Only a fresh profile changes it, from 0
  // to 1; otherwise the value goes back as it came.
  it.each([
    ['a fresh profile goes online on saving', true, 0, 1],
    ['an existing profile keeps its online state', false, 0, 0],
    ['an existing online profile stays online', false, 1, 1],
  ])('%s', async (_name, fresh, online, sentOnline) => {
    // The stored user has the same name as the loaded profile, so no rename comes first and the
    // save goes straight to the delivery address.
    const setup = await setUp({ [Constants.KEY_USER]: JSON.stringify(user) });
    await loaded(setup, profile({ gender: 'male', document_url: 'https://doc' }, { is_online: online }));
    setup.editor.fresh_profile = fresh;
    setup.editor.update();
    const save = await vi.waitFor(() => setup.http.expectOne(`${API}api/delivery/12`));
    // `meta` is compared as a string, so the order of its keys counts too.
    expect(save.request.body).toEqual({
      meta: JSON.stringify({ gender: 'male', document_url: 'https://doc' }),
      is_online: sentOnline,
    });
    save.flush(profile({ gender: 'male', document_url: 'https://doc' }, { is_online: sentOnline }));
    expect(setup.emitted).toHaveLength(1);
    setup.http.verify();
  });

  it('an edited name is saved on the user record before the profile', async () => {
    const setup = await setUp({ [Constants.KEY_USER]: JSON.stringify(user) });
    await loaded(setup, profile({ gender: 'male', document_url: 'https://doc' }));
    setup.editor.setName('Nina Petrova');
    setup.editor.update();
    const rename = await vi.waitFor(() => setup.http.expectOne(`${API}api/user`));
    expect(rename.request.body).toEqual({ name: 'Nina Petrova' });
    // The profile save must wait for the rename to be answered; sending both at once would fail
    // here.
    setup.http.expectNone(`${API}api/delivery/12`);
    rename.flush({ ...user, name: 'Nina Petrova' });
    // Looked up without waiting: the save has to go out as soon as the rename is answered.
    setup.http.expectOne(`${API}api/delivery/12`).flush(profile({ gender: 'male', document_url: 'https://doc' }));
    expect(setup.emitted).toHaveLength(1);
  });

  it('Update tapped twice saves once; it is free again after the answer', async () => {
    const setup = await setUp({ [Constants.KEY_USER]: JSON.stringify(user) });
    await loaded(setup, profile({ gender: 'male', document_url: 'https://doc' }));
    setup.editor.update();
    setup.editor.update();
    // `expectOne` throws on two matches, so this also proves that the second tap sent nothing.
    const save = await vi.waitFor(() => setup.http.expectOne(`${API}api/delivery/12`));
    expect(setup.editor.saving.busy()).toBe(true);
    save.flush(profile({ gender: 'male', document_url: 'https://doc' }));
    expect(setup.editor.saving.busy()).toBe(false);
    expect(setup.emitted).toHaveLength(1);
    setup.http.verify();
  });

  it('a picture control tapped twice asks once, and the choice of source closed without one frees it', async () => {
    const setup = await setUp();
    await loaded(setup);
    // Left running on purpose. Both picture controls share one guard, so the next two calls return
    // false instead of queueing.
    void setup.editor.pickImageProfile();
    expect(await setup.editor.pickImageProfile()).toBe(false);
    expect(await setup.editor.pickImageUser()).toBe(false);
    await vi.waitFor(() => expect(setup.editor.picturing.busy()).toBe(false));
    expect(setup.picker.asked).toEqual(['camera']);

    const choosing = setup.editor.pickImageUser();
    await vi.waitFor(() => expect(setup.alerts.last?.presented).toBe(true));
    await setup.editor.pickImageUser();
    expect(setup.alerts.created).toHaveLength(1);
    await setup.alerts.last!.dismiss();
    // True means the call was let through the guard, not that a picture was chosen: the picker's
    // list still holds only the earlier 'camera'.
    expect(await choosing).toBe(true);
    expect(setup.editor.picturing.busy()).toBe(false);
    expect(setup.picker.asked).toEqual(['camera']);
  });

  it('a failed profile fetch says so at the top and closes the screen', async () => {
    const setup = await setUp();
    setup.editor.load();
    // Answers the request itself, since `loaded` expects a profile to arrive.
    (await vi.waitFor(() => setup.http.expectOne(`${API}api/delivery`))).flush(null, { status: 500, statusText: 'x' });
    await vi.waitFor(() =>
      expect(setup.toasts.last?.options).toMatchObject({ message: 'something_wrong', position: 'top' }),
    );
    expect(TestBed.inject(NavController).pop).toHaveBeenCalled();
  });

  it('a camera that cannot be used says "Unable to access camera" at the top', async () => {
    const setup = await setUp();
    // Makes the picker's next call fail; no profile is loaded, as the error shows without one.
    setup.picker.next = new Error('no camera');
    void setup.editor.pickImageProfile();
    await vi.waitFor(() =>
      expect(setup.toasts.last?.options).toMatchObject({ message: 'camera_err', position: 'top' }),
    );
    // The picker was really asked, so the message comes from its failure and not from an earlier
    // refusal.
    expect(setup.picker.asked).toEqual(['camera']);
    expect(setup.storage.uploads).toHaveLength(0);
  });
});
