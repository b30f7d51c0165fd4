/*
 * Drives DoorProofService through a fake picker and a fake storage, so the test itself decides
 * when an upload reports progress, ends or fails. The photo tests queue a blob in picker.next,
 * start takePhoto without awaiting it, let the pending work run until the upload exists, and
 * settle that upload before awaiting the result. The code tests need no photo and run
 * synchronously through setCode, noteAnswer and called.
 */
import { TestBed } from '@angular/core/testing';
import { PICTURE_PICKER } from '../../platform/picture-picker';
import { FakePicturePicker } from '../../platform/picture-picker.fake';
import { PICTURE_STORAGE, PictureStorageError } from '../../platform/picture-storage';
import { FakePictureStorage } from '../../platform/picture-storage.fake';
import type { TakeResult } from '../../services/delivery-queue.service';
import { DoorProofService, PROOF_UPLOAD_LIMIT_MS } from './door-proof.service';

/**
 * The leading bytes matter as well as the declared type: the picture check turns away a blob of
 * HTML text that also calls itself image/jpeg.
 */
const JPEG = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16])], { type: 'image/jpeg' });

/**
 * DoorProofService names no root provider, so it has to be listed here beside its two ports.
 * Resetting the module first gives each call its own service, with zero wrong codes and no photo.
 */
function setup() {
  const picker = new FakePicturePicker();
  const storage = new FakePictureStorage();
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      DoorProofService,
      { provide: PICTURE_PICKER, useValue: picker },
      { provide: PICTURE_STORAGE, useValue: storage },
    ],
  });
  // takePhoto makes a preview address and revokes the old one on a retake, so it would throw where
  // the test environment lacks these functions. Existing ones are kept.
  URL.createObjectURL ??= () => 'blob:photo';
  URL.revokeObjectURL ??= () => undefined;
  return { proof: TestBed.inject(DoorProofService), picker, storage };
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, which lets takePhoto get
 * past picking, shrinking and checking. It needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('DoorProofService', () => {
  // Runs even after a failed test; with fake timers left on, settle would never resolve in the
  // tests that follow.
  afterEach(() => vi.useRealTimers());

  it('takes the photo with the camera and uploads it at once, showing its progress', async () => {
    const { proof, picker, storage } = setup();
    picker.next = JPEG();
    const taking = proof.takePhoto();
    await settle();
    expect(picker.asked).toEqual(['camera']);
    // Into the courier's own folder that only the courier reads: it shows a customer's door.
    expect([storage.last?.contentType, storage.last?.kind]).toEqual(['image/jpeg', 'document']);
    // Calls the service's own callback, which accepts the fraction because this is still the
    // latest photo.
    storage.last?.onProgress?.(0.4);
    expect(proof.progress()).toBe(0.4);
    storage.finish('https://storage.example/users/u1/1781700000000');
    await taking;
    expect(proof.progress()).toBeNull();
    expect(proof.photo()?.url).toBe('https://storage.example/users/u1/1781700000000');
    expect(proof.completion(false)).toEqual({ proof: { proof_url: 'https://storage.example/users/u1/1781700000000' } });
  });

  it.each([
    ['no network', new PictureStorageError('failed', 'offline')],
    ['an upload that never ends', null],
  ])('keeps the photo on the phone to go with the step when the upload fails: %s', async (_name, error) => {
    // Must come before takePhoto, so that the upload's time limit is set on the fake clock.
    vi.useFakeTimers();
    const { proof, picker, storage } = setup();
    picker.next = JPEG();
    const taking = proof.takePhoto();
    await vi.advanceTimersByTimeAsync(0);
    // With no error to give, nothing settles the upload and the time limit wins the race. Both
    // rows then end in the branch that keeps the photo, since only the reason 'refused' drops it.
    if (error) storage.fail(error);
    else await vi.advanceTimersByTimeAsync(PROOF_UPLOAD_LIMIT_MS);
    // Reading the picture into a data address takes a few turns of the event loop.
    for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(10);
    await taking;
    expect(proof.photo()?.url).toBeNull();
    expect(proof.photo()?.kept).toMatch(/^data:image\/jpeg;base64,/);
    expect(proof.completion(false)).toEqual({ photo: proof.photo()?.kept });
  });

  it('refuses what is not a picture, and a picture the storage refuses', async () => {
    const { proof, picker, storage } = setup();
    picker.next = new Blob(['<html>'], { type: 'image/jpeg' });
    await proof.takePhoto();
    expect([proof.photoError(), proof.photo(), storage.uploads.length]).toEqual(['not-image', null, 0]);
    picker.next = JPEG();
    const taking = proof.takePhoto();
    await settle();
    // Unlike 'failed', this reason clears the photo, so nothing is left to go with the step.
    storage.fail(new PictureStorageError('refused', 'rules'));
    await taking;
    expect([proof.photoError(), proof.photo()]).toEqual(['refused', null]);
  });

  it('a photo taken again replaces the first, whose late answer is ignored', async () => {
    const { proof, picker, storage } = setup();
    picker.next = JPEG();
    void proof.takePhoto();
    await settle();
    // Held now because storage.last moves on to the second upload.
    const first = storage.last!;
    const second = proof.takePhoto();
    await settle();
    expect(first.cancelled).toBe(true);
    storage.finish('https://storage.example/second');
    await second;
    expect(proof.photo()?.url).toBe('https://storage.example/second');
  });

  it('sends the code with the step, which then needs an answer at once', () => {
    const { proof } = setup();
    proof.setCode(' 48-21 x');
    expect(proof.code()).toBe('4821');
    expect(proof.completion(true)).toEqual({ proof: { delivery_code: '4821' }, online: true });
  });

  const refused = (status: number, fields: string[]): TakeResult => ({ kind: 'refused', reason: '', status, fields });

  it('counts wrong codes; after three the courier calls the customer, who gives the right one', () => {
    const { proof } = setup();
    const notes: unknown[] = [];
    // The code is typed anew in each round because a wrong answer empties it. The count goes 1, 2,
    // 3, leaving 2, 1 and 0 tries, and at 0 the note changes to the call.
    for (let i = 0; i < 3; i++) {
      proof.setCode('1111');
      expect(proof.codeUsable()).toBe(true);
      expect(proof.noteAnswer(refused(422, ['delivery_code']))).toBe(true);
      notes.push(proof.codeNote());
    }
    expect(notes).toEqual([
      { key: 'delivery_code_wrong', params: { left: 2 } },
      { key: 'delivery_code_wrong', params: { left: 1 } },
      { key: 'delivery_code_call' },
    ]);
    proof.setCode('4821');
    expect(proof.codeUsable()).toBe(false);
    // Resets the count but leaves the typed code, so 4821 is usable without typing it again.
    proof.called();
    expect([proof.codeUsable(), proof.codeNote()]).toEqual([true, null]);
  });

  it.each([
    ['the platform locks the code', refused(429, []), { key: 'delivery_code_locked' }, true],
    ['no network', { kind: 'offline' as const }, { key: 'delivery_code_needs_network' }, true],
    ['a refusal about something else', refused(422, ['proof_url']), null, false],
    ['the right code', { kind: 'sent', order: {} } as TakeResult, null, false],
  ])('reads %s', (_name, result, note, aboutCode) => {
    const { proof } = setup();
    proof.setCode('4821');
    // Status 429 is read before the fields, so an empty list still counts as an answer about the
    // code.
    expect(proof.noteAnswer(result)).toBe(aboutCode);
    expect(proof.codeNote()).toEqual(note);
  });
});
