// What a returning courier's phone holds when the app starts, for the start-up benchmarks: a complete
// profile, its user and English in the local store (under the Preferences names the browser store reads),
// and a session token in the browser's development-only credential store.
const PROFILE = {
  id: 7,
  user: { id: 11, name: 'Ama Mensah', email: 'ama@example.invalid', mobile_number: '+15555550100', image_url: '' },
  is_online: 0,
  assigned: 0,
  meta: { document_url: 'https://example.invalid/id.jpg' },
};

export const STORED_PROFILE = {
  local: {
    'CapacitorStorage.tamsora_profile': JSON.stringify(PROFILE),
    'CapacitorStorage.tamsora_user': JSON.stringify(PROFILE.user),
    'CapacitorStorage.tamsora_default_language': 'en',
  },
  session: { tamsora_token: 'bench-token' },
};

/** Runs in the page before its scripts (it is passed to the browser as source): writes `seed` into storage. */
export function seedStore(seed) {
  if (!seed) return;
  try {
    for (const [k, v] of Object.entries(seed.local)) localStorage.setItem(k, v);
    for (const [k, v] of Object.entries(seed.session)) sessionStorage.setItem(k, v);
  } catch {
    // A page without storage (about:blank on the way in).
  }
}
