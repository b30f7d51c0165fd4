/*
 * Checks how the channels of MyEventService deliver: synchronously, in registration order, without
 * replay, and apart from each other. The tests subscribe first, emit through the setters and read
 * what the listeners collected straight after, with no waiting.
 */
import { TestBed } from '@angular/core/testing';
import { MyEventService } from './my-event.service';

/**
 * The cast to never lets this partial object stand in for a full DeliveryProfile. Only the id
 * tells two profiles apart.
 */
const profile = (id: number) => ({ id, user: {}, is_online: 1, assigned: 0, meta: {} }) as never;

describe('MyEventService', () => {
  let events: MyEventService;
  beforeEach(() => {
    events = TestBed.inject(MyEventService);
  });

  it.each([
    ['language', (e: MyEventService) => e.language$, (e: MyEventService) => e.setLanguageData('fr'), 'fr'],
    ['login', (e: MyEventService) => e.login$, (e: MyEventService) => e.setLoginData(null), null],
    ['profile', (e: MyEventService) => e.profile$, (e: MyEventService) => e.setProfileData(profile(1)), profile(1)],
    [
      'location',
      (e: MyEventService) => e.location$,
      (e: MyEventService) => e.setLocationData({ latitude: '1', longitude: '2' }),
      { latitude: '1', longitude: '2' },
    ],
  ])(
    'the %s channel delivers to every listener in registration order before the emit returns',
    (_n, channel, emit, value) => {
      const seen: string[] = [];
      const values: unknown[] = [];
      (channel(events) as import('rxjs').Observable<unknown>).subscribe((v) => {
        seen.push('first');
        values.push(v);
      });
      (channel(events) as import('rxjs').Observable<unknown>).subscribe(() => seen.push('second'));
      emit(events);
      // Nothing is awaited between the emit and this check, so a delivery put off to a later task
      // or microtask would fail here.
      expect(seen).toEqual(['first', 'second']);
      // Compared by content, because the profile row calls profile(1) twice and gets two different
      // objects.
      expect(values).toEqual([value]);
    },
  );

  it('keeps no value: a later listener sees only later profiles', () => {
    // Emitted while nobody listens, so this profile is dropped; a subject that replays its last
    // value would put 1 in the list.
    events.setProfileData(profile(1));
    const ids: number[] = [];
    events.profile$.subscribe((p) => ids.push(p.id));
    events.setProfileData(profile(2));
    expect(ids).toEqual([2]);
  });

  it('a cancelled listener receives nothing more, the others still do', () => {
    const a: string[] = [];
    const b: string[] = [];
    const subA = events.language$.subscribe((c) => a.push(c));
    events.language$.subscribe((c) => b.push(c));
    events.setLanguageData('es');
    subA.unsubscribe();
    events.setLanguageData('it');
    expect(a).toEqual(['es']);
    expect(b).toEqual(['es', 'it']);
  });

  it('a listener that emits on another channel runs that channel first', () => {
    const order: string[] = [];
    events.login$.subscribe(() => {
      order.push('login');
      // The nested emit runs the profile listener to its end before this call returns, which puts
      // "profile" between the two login entries.
      events.setProfileData(profile(3));
      order.push('login done');
    });
    events.profile$.subscribe(() => order.push('profile'));
    events.setLoginData(null);
    expect(order).toEqual(['login', 'profile', 'login done']);
  });

  it('channels are separate', () => {
    const got: unknown[] = [];
    events.location$.subscribe((l) => got.push(l));
    events.setLanguageData('ar');
    events.setProfileData(profile(4));
    expect(got).toEqual([]);
  });
});
