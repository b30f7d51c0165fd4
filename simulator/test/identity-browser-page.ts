/** Runs in Chromium: the app's three Firebase SDKs against the local platform, as the browser build uses them. */
import { initializeApp } from 'firebase/app';
import { getAuth, connectAuthEmulator, RecaptchaVerifier, signInWithPhoneNumber } from 'firebase/auth';
import { getDatabase, connectDatabaseEmulator, forceWebSockets, ref, onValue, set } from 'firebase/database';
import { getStorage, connectStorageEmulator, ref as sref, uploadBytes, getDownloadURL } from 'firebase/storage';

/**
 * The functions hang on `window` so that the Node test can call them through `page.evaluate`; what
 * they return must therefore be serialisable.
 */
const w = window as any;
/**
 * `signIn` fills both and `useData` reads them, so `signIn` must have completed first on the same
 * page.
 */
let app: any, auth: any;
let n = 0;
/**
 * Gives each attempt its own container, `rc1` then `rc2`, because a reCAPTCHA widget cannot be
 * rendered twice into one element. It reads `auth`, which must be set by then.
 */
function verifier() {
  const el = document.createElement('div');
  el.id = 'rc' + ++n;
  document.body.appendChild(el);
  return new RecaptchaVerifier(auth, el.id, { size: 'invisible' });
}
/** `admin` is the platform's admin token, with which the page reads the code as the console does. */
w.signIn = async (port: number, phone: string, admin: string) => {
  app = initializeApp({
    apiKey: 'local-platform-key',
    projectId: 'demo-tamsora',
    appId: '1:1:web:1',
    databaseURL: 'https://demo-tamsora-default-rtdb.firebaseio.com',
    storageBucket: 'demo-tamsora.appspot.com',
  });
  auth = getAuth(app);
  // Must come before the first sign-in call, or the SDK would contact the public service.
  connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
  const out: any = {};
  try {
    // If this were accepted, `badNumber` would stay unset and the caller's comparison would fail.
    await signInWithPhoneNumber(auth, '12345', verifier());
  } catch (e: any) {
    out.badNumber = e.code;
  }
  const conf = await signInWithPhoneNumber(auth, phone, verifier());
  const codes = await (
    await fetch(`http://127.0.0.1:${port}/emulator/v1/projects/demo-tamsora/verificationCodes`, {
      headers: { Authorization: `Bearer ${admin}` },
    })
  ).json();
  // Matched by session, since the list can hold codes of other sign-ins.
  const code = codes.verificationCodes.find((c: any) => c.sessionInfo === conf.verificationId).code;
  try {
    // Picks a code certain to be wrong. The same confirmation must still accept the right one
    // afterwards.
    await conf.confirm(code === '000000' ? '111111' : '000000');
  } catch (e: any) {
    out.wrongCode = e.code;
  }
  const cred = await conf.confirm(code);
  const r = await cred.user.getIdTokenResult();
  out.uid = cred.user.uid;
  out.phone = cred.user.phoneNumber;
  out.provider = r.signInProvider;
  // A forced refresh; three parts mean header, payload and signature.
  out.refreshed = (await cred.user.getIdToken(true)).split('.').length;
  return out;
};
w.useData = async (port: number) => {
  const out: any = {};
  // Has to precede the first connection, which could otherwise fall back to long polling.
  forceWebSockets();
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  out.request = await new Promise((res) => {
    const stop = onValue(ref(db, 'deliveries/9001/order-request'), (s) => {
      stop();
      res(s.val());
    });
  });
  await set(ref(db, 'deliveries/9001/location'), { latitude: '40.41', longitude: '-3.70' });
  // Resolves on either outcome, so a missing refusal shows up as `allowed` rather than a timeout.
  out.denied = await new Promise((res) =>
    onValue(
      ref(db, 'deliveries/9002/order-request'),
      () => res('allowed'),
      (e: any) => res(e.code),
    ),
  );
  const st = getStorage(app);
  connectStorageEmulator(st, '127.0.0.1', port);
  // The PNG signature plus four filler bytes: 12 bytes, the length expected of the download.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
  const folder = `users/${auth.currentUser.uid}`;
  const name = `${folder}/profile/${Date.now()}`;
  await uploadBytes(sref(st, name), new Blob([png], { type: 'image/png' }), { contentType: 'image/png' });
  const url = await getDownloadURL(sref(st, name));
  out.download = (await (await fetch(url)).arrayBuffer()).byteLength;
  try {
    // Declared as PNG but holding text, so the refusal must come from the content.
    const text = new Blob(['hello'], { type: 'image/png' });
    await uploadBytes(sref(st, `${folder}/${Date.now() + 1}`), text, { contentType: 'image/png' });
  } catch (e: any) {
    out.textRefused = e.code;
  }
  // At 409,600 bytes this exceeds the 256 KiB up to which the SDK uploads in a single request.
  const big = new Uint8Array(400 * 1024);
  big.set(png);
  const { uploadBytesResumable } = await import('firebase/storage');
  const bigName = `${folder}/${Date.now() + 2}`;
  await uploadBytesResumable(sref(st, bigName), new Blob([big], { type: 'image/png' }), { contentType: 'image/png' });
  out.resumable = 'ok';
  return out;
};
