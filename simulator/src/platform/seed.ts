/*
 * Builds the starting platform state from constant tables of couriers, sellers, customers and
 * texts, then adds a history of orders and payouts that ends at the given time. Accounts and
 * catalogue come first, then the id counters, then a day-by-day walk in which each order leads to
 * a wallet credit. One Rng runs through all of it, so the order and number of draws are part of
 * the result: an added or moved draw changes everything drawn after it. The same seed repeats a
 * world only for the same `now` and time zone, because months are read in local time.
 */
import { Rng } from './random.js';
import { DAY_MS, HOUR_MS, addDays, startOfDay } from './time.js';
import {
  KEY_PRESCRIPTION_URL,
  ROLE_DELIVERY,
  ROLE_USER,
  ROLE_VENDOR,
  nextId,
  round2,
  type OrderRec,
  type PlatformState,
  type Role,
  type UserRec,
} from './model.js';

/** Seed used when none is given; tests and journeys rely on the world it makes. */
export const DEFAULT_SEED = 20260101;

/** The demo courier: signs in with this number (code "123456" in the demo build) and has a complete profile. */
export const DEMO_COURIER = {
  phone: '+15555550100',
  country: '1',
  national: '5555550100',
  userId: 1,
  profileId: 1,
  name: 'Sam Rivera',
  email: 'sam.rivera@tamsora.example',
} as const;

/** Further couriers of the seed: one online with a document, one offline with a document, one without a document. */
export const OTHER_COURIERS = [
  {
    userId: 2,
    profileId: 2,
    name: 'Lucia Gomez',
    email: 'lucia.gomez@tamsora.example',
    phone: '+15555550101',
    documented: true,
    online: 1,
  },
  {
    userId: 3,
    profileId: 3,
    name: 'Omar Haddad',
    email: 'omar.haddad@tamsora.example',
    phone: '+15555550102',
    documented: true,
    online: 0,
  },
  {
    userId: 4,
    profileId: 4,
    name: 'Nina Petrova',
    email: 'nina.petrova@tamsora.example',
    phone: '+15555550103',
    documented: false,
    online: 0,
  },
] as const;

/**
 * Shape of one seller entry, which buildSeed splits into a user, a vendor and its products.
 * Products carry no id here because they are numbered by their place in the list.
 */
interface SellerSeed {
  vendorId: number;
  userId: number;
  name: string;
  tagline: string;
  kind: 'store' | 'pharmacy';
  address: string;
  lat: number;
  lng: number;
  phone: string;
  email: string;
  products: { title: string; detail: string; price: number; prescription?: boolean }[];
}

/**
 * Order matters: products are numbered from 1 straight through all sellers, so inserting or moving
 * one shifts the ids after it. User ids 5 to 9 continue after the couriers' 1 to 4. Each seller
 * needs at least one product without a prescription, since the order history picks from those
 * only.
 */
export const SELLERS: readonly SellerSeed[] = [
  {
    vendorId: 1,
    userId: 5,
    name: 'Mercado Verde',
    tagline: 'Fresh groceries',
    kind: 'store',
    address: 'Calle de Atocha 54, Centro',
    lat: 40.4122,
    lng: -3.6986,
    phone: '+15555550201',
    email: 'orders@mercadoverde.example',
    products: [
      { title: 'Organic Bananas (1 kg)', detail: 'Ripe organic bananas', price: 2.4 },
      { title: 'Free-range Eggs (12)', detail: 'Large brown eggs', price: 3.95 },
      { title: 'Whole Milk (1 l)', detail: 'Fresh whole milk', price: 1.15 },
      { title: 'Tomatoes on the Vine (500 g)', detail: 'Sweet vine tomatoes', price: 2.1 },
    ],
  },
  {
    vendorId: 2,
    userId: 6,
    name: 'Panaderia Sol',
    tagline: 'Bread and pastries',
    kind: 'store',
    address: 'Calle Mayor 12, Sol',
    lat: 40.4163,
    lng: -3.7072,
    phone: '+15555550202',
    email: 'hola@panaderiasol.example',
    products: [
      { title: 'Sourdough Loaf', detail: 'Baked this morning', price: 4.5 },
      { title: 'Butter Croissant', detail: 'Flaky all-butter croissant', price: 1.6 },
      { title: 'Almond Cake', detail: 'Tarta de Santiago, 6 slices', price: 12.0 },
    ],
  },
  {
    vendorId: 3,
    userId: 7,
    name: 'Farmacia Central',
    tagline: 'Pharmacy, open late',
    kind: 'pharmacy',
    address: 'Calle de Alcala 98, Salamanca',
    lat: 40.4225,
    lng: -3.6745,
    phone: '+15555550203',
    email: 'central@farmacia.example',
    products: [
      {
        title: 'Amoxicillin 500 mg (21 capsules)',
        detail: 'Antibiotic, prescription only',
        price: 6.8,
        prescription: true,
      },
      { title: 'Paracetamol 1 g (20 tablets)', detail: 'Pain and fever relief', price: 2.95 },
      { title: 'Sunscreen SPF 50 (200 ml)', detail: 'Water resistant', price: 14.5 },
      { title: 'Digital Thermometer', detail: 'Reads in 10 seconds', price: 9.9 },
    ],
  },
  {
    vendorId: 4,
    userId: 8,
    name: 'Casa Tech',
    tagline: 'Phones and accessories',
    kind: 'store',
    address: 'Calle de Fuencarral 80, Malasana',
    lat: 40.4268,
    lng: -3.7018,
    phone: '+15555550204',
    email: 'shop@casatech.example',
    products: [
      { title: 'USB-C Charger 30 W', detail: 'Fast charging', price: 24.9 },
      { title: 'Wireless Earbuds', detail: '24 h battery with case', price: 49.0 },
      { title: 'Phone Case', detail: 'Shock-absorbing', price: 15.0 },
    ],
  },
  {
    vendorId: 5,
    userId: 9,
    name: 'Flores Retiro',
    tagline: 'Flowers for every day',
    kind: 'store',
    address: "Calle de O'Donnell 25, Retiro",
    lat: 40.4196,
    lng: -3.6712,
    phone: '+15555550205',
    email: 'flores@retiro.example',
    products: [
      { title: 'Seasonal Bouquet', detail: 'Hand-tied, medium', price: 29.0 },
      { title: 'Potted Orchid', detail: 'White phalaenopsis', price: 22.5 },
      { title: 'Red Roses (12)', detail: 'Long stem', price: 35.0 },
    ],
  },
];

/** The pharmacy and its prescription-only product. */
export const PHARMACY_VENDOR_ID = 3;
/**
 * Follows from the order of SELLERS: the first two sellers have 4 and 3 products, so the
 * pharmacy's first product gets id 8. Change this number whenever a product is added or removed
 * before it.
 */
export const PRESCRIPTION_PRODUCT_ID = 8;

/**
 * One customer entry. The addresses have no ids here; buildSeed numbers them through the whole
 * list, starting at 1.
 */
interface CustomerSeed {
  userId: number;
  name: string;
  email: string;
  phone: string;
  addresses: { title: string; formatted_address: string; lat: number; lng: number }[];
}

/**
 * User ids 10 to 15 follow the sellers' and stay below 100, where the counter for later users
 * starts. Each customer needs an address to appear in the history, because orders are drawn by
 * address and not by customer.
 */
export const CUSTOMERS: readonly CustomerSeed[] = [
  {
    userId: 10,
    name: 'Elena Martin',
    email: 'elena.martin@mail.example',
    phone: '+15555550301',
    addresses: [
      { title: 'Home', formatted_address: 'Calle de Toledo 41, 28005 Madrid', lat: 40.4101, lng: -3.7095 },
      { title: 'Work', formatted_address: 'Paseo de la Castellana 40, 28046 Madrid', lat: 40.4387, lng: -3.6905 },
    ],
  },
  {
    userId: 11,
    name: 'David Chen',
    email: 'david.chen@mail.example',
    phone: '+15555550302',
    addresses: [
      { title: 'Home', formatted_address: 'Calle de Embajadores 88, 28012 Madrid', lat: 40.4005, lng: -3.7001 },
    ],
  },
  {
    userId: 12,
    name: 'Amara Okafor',
    email: 'amara.okafor@mail.example',
    phone: '+15555550303',
    addresses: [{ title: 'Home', formatted_address: 'Calle de Serrano 61, 28006 Madrid', lat: 40.4312, lng: -3.6862 }],
  },
  {
    userId: 13,
    name: 'Javier Ruiz',
    email: 'javier.ruiz@mail.example',
    phone: '+15555550304',
    addresses: [
      { title: 'Home', formatted_address: 'Calle de Bravo Murillo 130, 28020 Madrid', lat: 40.4469, lng: -3.7038 },
    ],
  },
  {
    userId: 14,
    name: 'Sofia Rossi',
    email: 'sofia.rossi@mail.example',
    phone: '+15555550305',
    addresses: [{ title: 'Home', formatted_address: 'Calle de Ferraz 16, 28008 Madrid', lat: 40.4254, lng: -3.7178 }],
  },
  {
    userId: 15,
    name: 'Liam Walsh',
    email: 'liam.walsh@mail.example',
    phone: '+15555550306',
    addresses: [
      {
        title: 'Home',
        formatted_address: 'Avenida de la Ciudad de Barcelona 72, 28007 Madrid',
        lat: 40.4035,
        lng: -3.6768,
      },
    ],
  },
];

/**
 * The slug 'cod' is more than a label: creditEarning compares against it to decide whether an
 * earning also records the collected cash. Orders refer to a method by its id.
 */
export const PAYMENT_METHODS = [
  { id: 1, slug: 'cod', title: 'Cash on delivery' },
  { id: 2, slug: 'card', title: 'Card' },
  { id: 3, slug: 'wallet', title: 'Wallet' },
] as const;

/**
 * Each entry is a tuple of title, short description and full description, in that order; buildSeed
 * unpacks it by position and numbers the entries from 1.
 */
const FAQS = [
  [
    'How do I receive delivery requests?',
    'Go online on the home screen.',
    'Open the home screen and tap "Go Online". While you are online, new delivery requests appear on your screen with the route from the seller to the customer. Tap "Check Delivery" at any time to look for a request yourself.',
  ],
  [
    'Why can I not go online?',
    'Your profile needs a document first.',
    'Couriers work only with a complete profile: a name, a gender and an uploaded government id. Open "Edit Profile", upload a photo of your id and tap "Update".',
  ],
  [
    'What happens if I reject a request?',
    'The order is offered to another courier.',
    'Rejecting is free. The order goes back to dispatch and is offered to another courier nearby; you stay online and receive the next request.',
  ],
  [
    'When can I pick up an order?',
    'When the seller has dispatched it.',
    'Tap "Go to Pick Order" when you set off to the seller. "Go to Deliver Order" works only after the seller has marked the order as dispatched; until then the app tells you that the order is not dispatched yet.',
  ],
  [
    'How is my earning calculated?',
    'You earn the delivery fee of each order.',
    'Every completed delivery adds its delivery fee to your wallet. The fee depends on the distance and the size of the order and is shown before you accept.',
  ],
  [
    'How do I send money to my bank?',
    'Use "Send to Bank" in the wallet.',
    'Open the wallet, tap "Send to Bank", enter your bank details and an amount up to your available balance. Transfers usually arrive within two working days.',
  ],
  [
    'What if an order needs a prescription?',
    'The pharmacy checks it before dispatch.',
    'Pharmacy orders that need a prescription show a small prescription mark. The customer uploads the prescription, which you can view in the order details, and the pharmacy checks it before it hands the order over.',
  ],
  [
    'How do I contact the customer or the seller?',
    'Use the chat or call buttons.',
    'During a delivery, tap the chat icon next to the seller or the customer to write to them, or the phone icon in the chat to call them.',
  ],
] as const;

/**
 * Joined without separators into one string, which becomes the value of the 'terms' setting.
 */
export const TERMS_HTML = [
  '<h2>Terms and Conditions</h2>',
  '<p>These terms govern your use of the Tamsora Courier app as an independent courier of the Tamsora delivery platform. By signing in you accept them.</p>',
  '<h3>1. Your account</h3>',
  '<ul><li>You keep your phone number and profile details accurate.</li><li>You upload a valid government id before you accept deliveries.</li><li>You do not share your account with anyone.</li></ul>',
  '<h3>2. Deliveries</h3>',
  '<p>You decide when you are online. While online you may accept or reject each request. Once you accept an order you deliver it <strong>safely and on time</strong>, and you treat prescription medicines with particular care.</p>',
  '<h3>3. Earnings and payouts</h3>',
  '<ol><li>Each completed delivery credits its delivery fee to your wallet.</li><li>You may send any amount up to your balance to your bank account.</li><li>Cash collected on delivery is settled against your wallet.</li></ol>',
  '<h3>4. Privacy</h3>',
  '<p>While you are online the app shares your position with the platform so that orders can be offered and followed. See <em>our privacy notice</em> for details.</p>',
].join('');

function mediaUser(id: number): string {
  return `/media/users/${id}.svg`;
}

/**
 * Coordinates are stored as strings with seven decimals, so 40.4122 becomes "40.4122000".
 */
function fixed(n: number): string {
  return n.toFixed(7);
}

/** Builds the whole seeded world for one seed number, with history relative to `now`. */
export function buildSeed(seed: number, now: number): PlatformState {
  const rng = new Rng(seed);
  // Accounts date from 400 days back, a little before the first possible order at 395 days, so no
  // order is older than its customer, seller or courier.
  const start = now - 400 * DAY_MS;
  // The constant tables are copied into fresh objects, so later changes to this state do not reach
  // the shared constants or another state built from them.
  const state: PlatformState = {
    version: 1,
    seed,
    next_id: {},
    users: [],
    profiles: [],
    vendors: [],
    products: [],
    addresses: [],
    payment_methods: PAYMENT_METHODS.map((m) => ({ ...m })),
    orders: [],
    requests: [],
    transactions: [],
    faqs: FAQS.map(([title, short_description, description], i) => ({
      id: i + 1,
      title,
      short_description,
      description,
    })),
    settings: [
      { id: 1, key: 'currency_icon', value: '$' },
      { id: 2, key: 'distance_metric', value: 'km' },
      { id: 3, key: 'locale', value: 'en' },
      { id: 4, key: 'terms', value: TERMS_HTML },
      { id: 5, key: 'support_email', value: 'support@tamsora.example' },
    ],
    sessions: [],
    support: [],
    subscribers: [],
    notifications: [],
    ratings: [],
  };

  // Adds one account with a fixed id. Every balance starts at 0 and moves only through
  // transactions, which keeps wallet and history in step. Without a picture, image_url is an empty
  // string and images an empty list.
  const addUser = (
    id: number,
    role: Role,
    name: string,
    email: string,
    phone: string,
    withPicture: boolean,
  ): UserRec => {
    const u: UserRec = {
      id,
      role,
      name,
      email,
      mobile_number: phone,
      password_hash: null,
      image_url: withPicture ? mediaUser(id) : '',
      images: withPicture ? [mediaUser(id)] : [],
      language: 'en',
      notification: null,
      balance: 0,
      created_at: start,
      updated_at: start,
    };
    state.users.push(u);
    return u;
  };
  // Moves a coordinate by up to 0.004 degrees either way, which is roughly 440 metres in latitude.
  // Each call takes one draw from the shared generator.
  const jitter = () => rng.range(-0.004, 0.004);

  // The demo courier has to be added first, because the history below takes it as state.users[0].
  addUser(DEMO_COURIER.userId, ROLE_DELIVERY, DEMO_COURIER.name, DEMO_COURIER.email, DEMO_COURIER.phone, true);
  state.profiles.push({
    id: DEMO_COURIER.profileId,
    user_id: DEMO_COURIER.userId,
    is_online: 0,
    assigned: 0,
    meta: JSON.stringify({
      gender: 'male',
      document_url: `/media/documents/${DEMO_COURIER.profileId}.svg`,
      document_verified: 1,
    }),
    latitude: fixed(40.4168 + jitter()),
    longitude: fixed(-3.7038 + jitter()),
    created_at: start,
    updated_at: start,
  });
  // The documented flag governs both the picture and the document. Courier 4 has neither and gets
  // an empty meta object, which makes the incomplete profile of the seed.
  for (const c of OTHER_COURIERS) {
    addUser(c.userId, ROLE_DELIVERY, c.name, c.email, c.phone, c.documented);
    const meta = c.documented
      ? {
          gender: c.userId % 2 === 0 ? 'female' : 'male',
          document_url: `/media/documents/${c.profileId}.svg`,
          document_verified: 1,
        }
      : {};
    // Each courier takes two draws, latitude then longitude, even when offline, so switching one
    // online or offline in the table leaves the rest of the world unchanged.
    state.profiles.push({
      id: c.profileId,
      user_id: c.userId,
      is_online: c.online,
      assigned: 0,
      meta: JSON.stringify(meta),
      latitude: fixed(40.415 + rng.range(-0.02, 0.02)),
      longitude: fixed(-3.7 + rng.range(-0.03, 0.03)),
      created_at: start,
      updated_at: start,
    });
  }
  // One counter for all sellers, never reset inside the loop; PRESCRIPTION_PRODUCT_ID depends on
  // that.
  let productId = 1;
  for (const s of SELLERS) {
    addUser(s.userId, ROLE_VENDOR, s.name, s.email, s.phone, true);
    state.vendors.push({
      id: s.vendorId,
      user_id: s.userId,
      name: s.name,
      tagline: s.tagline,
      kind: s.kind,
      address: s.address,
      latitude: fixed(s.lat),
      longitude: fixed(s.lng),
      created_at: start,
    });
    for (const p of s.products) {
      state.products.push({
        id: productId++,
        vendor_id: s.vendorId,
        title: p.title,
        detail: p.detail,
        price: p.price,
        prescription: p.prescription ?? false,
      });
    }
  }
  let addressId = 1;
  for (const c of CUSTOMERS) {
    // Customers whose id divides by 3 get no picture, here 12 and 15, so the world holds both
    // cases.
    addUser(c.userId, ROLE_USER, c.name, c.email, c.phone, c.userId % 3 !== 0);
    for (const a of c.addresses) {
      state.addresses.push({
        id: addressId++,
        user_id: c.userId,
        title: a.title,
        formatted_address: a.formatted_address,
        latitude: fixed(a.lat),
        longitude: fixed(a.lng),
      });
    }
  }
  // Must be set before the history is made, since its helpers take their ids through nextId. Users
  // and profiles go on from 100, clear of the fixed ids above. Addresses go on after the last one
  // given out: seven are seeded, so the next is 8. Orders, transactions and the other records
  // start at 1.
  state.next_id = {
    user: 100,
    profile: 100,
    address: addressId,
    order: 1,
    line: 1,
    request: 1,
    transaction: 1,
    delivery: 1,
    support: 1,
    notification: 1,
    rating: 1,
  };

  // Thirteen months of completed deliveries for the demo courier, with a payout at the start of each month.
  const demo = state.users[0];
  const firstDay = startOfDay(addDays(now, -395));
  const today = startOfDay(now);
  // Starting from the first day's own month means that no payout falls on the first day, when the
  // wallet is still empty.
  let month = new Date(firstDay).getMonth();
  // Runs through today inclusive. The step uses addDays instead of adding DAY_MS, because a local
  // day can last 23 or 25 hours, and the test for today needs an exact match with startOfDay.
  for (let day = firstDay; day <= today; day = addDays(day, 1)) {
    const m = new Date(day).getMonth();
    if (m !== month) {
      month = m;
      // Pays out 60 to 90 percent of the balance, rounded down to a whole amount, so the wallet
      // cannot go below zero. With a balance of 200 and a draw of 0.75, 150 is sent and 50 stays.
      // The draw is taken even if the amount comes to 0.
      const amount = Math.floor(demo.balance * rng.range(0.6, 0.9));
      if (amount > 0) addPayout(state, demo, amount, day + 9 * HOUR_MS + rng.int(0, 50) * 60_000, rng);
    }
    const isToday = day === today;
    // A past day gets 0 to 4 orders, with 1 and 2 twice as likely as the others. Today gets one
    // for every three full hours since midnight, at most 3: at 07:00 the count is 2, at 10:00 it
    // is 3.
    const count = isToday ? Math.min(3, Math.floor((now - day) / (3 * HOUR_MS))) : rng.pick([0, 1, 1, 2, 2, 3, 4]);
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      // Minutes after midnight for the latest order: 22:00 on past days, one hour before now on
      // the current one. At 10:00 that gives a range of 08:00 to 09:00. Early in the morning the
      // upper end would fall below 08:00, so the inner Math.max lifts it to 08:00 and keeps the
      // range valid.
      const latest = isToday ? now - day - HOUR_MS : 22 * HOUR_MS;
      times.push(day + rng.int(8 * 60, Math.max(8 * 60, Math.floor(latest / 60_000))) * 60_000);
    }
    // Sorted so that order ids rise with the time of placing. The comparer is needed because the
    // default sort compares numbers as text.
    for (const t of times.sort((a, b) => a - b)) {
      // An order takes up to 55 minutes, so one placed less than an hour ago could end in the
      // future. At 07:00 both times drawn for today are 08:00, and both are dropped here.
      if (t + HOUR_MS > now) continue;
      completedOrder(state, demo, DEMO_COURIER.profileId, t, rng);
    }
  }
  return state;
}

/**
 * Books a transfer to a bank and lowers the balance by the same amount. The amount is stored as a
 * positive number; the type 'payout' is what marks it as money going out. The caller makes sure
 * that it does not exceed the balance.
 */
function addPayout(state: PlatformState, user: UserRec, amount: number, at: number, rng: Rng): void {
  const bank = rng.pick(['Banco Santander', 'BBVA', 'CaixaBank']);
  state.transactions.push({
    id: nextId(state, 'transaction'),
    user_id: user.id,
    type: 'payout',
    amount,
    order_id: null,
    meta: { description: `Sent to ${bank}`, bank_name: bank },
    created_at: at,
    updated_at: at,
  });
  user.balance = round2(user.balance - amount);
}

/**
 * Adds one finished order with everything that belongs to it: lines, delivery, accepted request
 * and earning. The id counters, vendors, products and addresses must already be in the state. The
 * times keep a fixed order: request after 2 minutes, accepted after 4, delivery after 5, done
 * after 25 to 55.
 */
function completedOrder(state: PlatformState, courier: UserRec, profileId: number, placedAt: number, rng: Rng): void {
  const vendor = rng.pick(state.vendors);
  const customerAddresses = state.addresses;
  // The customer follows from the address, so the two always match. Seven addresses are equally
  // likely, which gives the customer with two of them twice the chance of the others.
  const address = rng.pick(customerAddresses);
  // Prescription products are left out, so the history holds no order that would need an uploaded
  // prescription.
  const products = state.products.filter((p) => p.vendor_id === vendor.id && !p.prescription);
  const lines = [];
  const used = new Set<number>();
  // Makes one to three attempts, not one to three lines: a product drawn again is skipped and not
  // replaced. The first attempt always succeeds, so an order has at least one line.
  for (let i = rng.int(1, 3); i > 0; i--) {
    const p = rng.pick(products);
    if (used.has(p.id)) continue;
    used.add(p.id);
    lines.push({ id: nextId(state, 'line'), product_id: p.id, quantity: rng.int(1, 3), price: p.price });
  }
  const subtotal = round2(lines.reduce((s, l) => s + l.price * l.quantity, 0));
  const taxes = round2(subtotal * 0.1);
  // About 15 percent of orders get 10 percent off, capped at 5, which is reached at a subtotal of
  // 50.
  const discount = rng.chance(0.15) ? round2(Math.min(5, subtotal * 0.1)) : 0;
  const fee = rng.pick([2.5, 3, 3.5, 4, 4.5, 5, 6, 7.5]);
  // Three bouquets at 29 make a subtotal of 87 and taxes of 8.70. With a fee of 4 and the capped
  // discount of 5, the total is 94.70.
  const total = round2(subtotal + taxes + fee - discount);
  const payment = rng.pick(state.payment_methods);
  // Stays under the hour that buildSeed checks before it calls this; a longer range here needs a
  // wider check there.
  const done = placedAt + rng.int(25, 55) * 60_000;
  const order: OrderRec = {
    id: nextId(state, 'order'),
    vendor_id: vendor.id,
    user_id: address.user_id,
    address_id: address.id,
    payment_method_id: payment.id,
    lines,
    status: 'complete',
    subtotal,
    taxes,
    discount,
    delivery_fee: fee,
    total,
    notes: '',
    meta: {},
    delivery: {
      id: nextId(state, 'delivery'),
      profile_id: profileId,
      status: 'complete',
      created_at: placedAt + 5 * 60_000,
      updated_at: done,
    },
    distance_in_metres: rng.int(800, 9000),
    created_at: placedAt,
    updated_at: done,
    completed_at: done,
  };
  state.orders.push(order);
  state.requests.push({
    id: nextId(state, 'request'),
    order_id: order.id,
    profile_id: profileId,
    status: 'accepted',
    created_at: placedAt + 2 * 60_000,
    updated_at: placedAt + 4 * 60_000,
  });
  // Dated with the completion time, so the earning appears when the delivery ended and not when
  // the order was placed.
  creditEarning(state, courier, order, done);
}

/** Credits a completed delivery's fee to the courier's wallet. */
export function creditEarning(state: PlatformState, courier: UserRec, order: OrderRec, at: number): void {
  const method = state.payment_methods.find((m) => m.id === order.payment_method_id);
  const meta: Record<string, string | number> = { description: `Delivery of order #${order.id}` };
  // For cash on delivery the collected total is noted beside the earning. It is information only
  // and does not enter the balance: an order of 94.70 with a fee of 4 still adds 4.
  if (method?.slug === 'cod') {
    meta['source_amount'] = order.total;
    meta['source_payment_type'] = method.title;
  }
  state.transactions.push({
    id: nextId(state, 'transaction'),
    user_id: courier.id,
    type: 'earning',
    amount: order.delivery_fee,
    order_id: order.id,
    meta,
    created_at: at,
    updated_at: at,
  });
  // Rounded after every change, so that small floating-point errors do not build up over hundreds
  // of deliveries.
  courier.balance = round2(courier.balance + order.delivery_fee);
}

/**
 * Passed on for importers of the seed; the seeding code itself does not read it.
 */
export { KEY_PRESCRIPTION_URL };
