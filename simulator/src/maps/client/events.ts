/** Listener bookkeeping shared by every object of the library, as the provider's `event` namespace does it. */

type Handler = (...args: unknown[]) => void;

/**
 * Identity is the record, not the handler: adding the same function twice makes two registrations,
 * each removed on its own.
 */
interface Registration {
  instance: object;
  name: string;
  handler: Handler;
  once: boolean;
}

/**
 * Weak keys let an instance be collected together with its listeners, even though each
 * registration points back to it.
 */
const registry = new WeakMap<object, Map<string, Set<Registration>>>();

class Listener implements google.maps.MapsEventListener {
  constructor(private readonly reg: Registration) {}
  remove(): void {
    // Harmless when repeated or when the listeners were already cleared: a missing map, set or
    // entry is simply passed over.
    registry.get(this.reg.instance)?.get(this.reg.name)?.delete(this.reg);
  }
}

function add(instance: object, name: string, handler: Function, once: boolean): google.maps.MapsEventListener {
  let byName = registry.get(instance);
  if (!byName) {
    byName = new Map();
    registry.set(instance, byName);
  }
  let set = byName.get(name);
  if (!set) {
    set = new Set();
    byName.set(name, set);
  }
  const reg: Registration = { instance, name, handler: handler as Handler, once };
  set.add(reg);
  return new Listener(reg);
}

export function trigger(instance: object, name: string, ...args: unknown[]): void {
  const set = registry.get(instance)?.get(name);
  if (!set) return;
  // Walks a copy, so a handler added during the run waits for the next trigger, while the check
  // below skips one that an earlier handler removed.
  for (const reg of [...set]) {
    if (!set.has(reg)) continue;
    // Removed before the call, so a handler that triggers the same event again is not entered a
    // second time.
    if (reg.once) set.delete(reg);
    try {
      reg.handler.apply(instance, args);
    } catch (err) {
      // One faulty handler must not keep the others from hearing the event.
      setTimeout(() => {
        throw err;
      });
    }
  }
}

export function hasListeners(instance: object, name: string): boolean {
  // Removing the last listener leaves an empty set behind, so the size is tested and not just the
  // set's presence.
  return (registry.get(instance)?.get(name)?.size ?? 0) > 0;
}

export const event = {
  addListener(instance: object, eventName: string, handler: Function): google.maps.MapsEventListener {
    return add(instance, eventName, handler, false);
  },
  addListenerOnce(instance: object, eventName: string, handler: Function): google.maps.MapsEventListener {
    return add(instance, eventName, handler, true);
  },
  // DOM listeners are kept by the element itself and not in the registry, so trigger and the clear
  // methods here do not reach them.
  addDomListener(instance: object, eventName: string, handler: Function, capture?: boolean): google.maps.MapsEventListener {
    const target = instance as EventTarget;
    const h = handler as EventListener;
    target.addEventListener(eventName, h, capture);
    // The browser matches listeners by type, function and capture, so removal has to repeat the
    // same capture value.
    return { remove: () => target.removeEventListener(eventName, h, capture) };
  },
  addDomListenerOnce(instance: object, eventName: string, handler: Function, capture?: boolean): google.maps.MapsEventListener {
    const target = instance as EventTarget;
    const h = handler as EventListener;
    target.addEventListener(eventName, h, { capture, once: true });
    // `once` plays no part in matching a listener; only capture has to agree.
    return { remove: () => target.removeEventListener(eventName, h, capture) };
  },
  hasListeners(instance: object, eventName: string): boolean {
    return hasListeners(instance, eventName);
  },
  removeListener(listener: google.maps.MapsEventListener): void {
    listener.remove();
  },
  clearListeners(instance: object, eventName: string): void {
    registry.get(instance)?.delete(eventName);
  },
  clearInstanceListeners(instance: object): void {
    registry.delete(instance);
  },
  trigger(instance: object, eventName: string, ...eventArgs: unknown[]): void {
    trigger(instance, eventName, ...eventArgs);
  },
} satisfies Pick<
  typeof google.maps.event,
  | 'addListener'
  | 'addListenerOnce'
  | 'addDomListener'
  | 'addDomListenerOnce'
  | 'removeListener'
  | 'hasListeners'
  | 'clearListeners'
  | 'clearInstanceListeners'
  | 'trigger'
>;

/** Key-value object that announces changes as `<key>_changed`, as the provider's MVC objects do. */
export class MVCObject implements google.maps.MVCObject {
  private readonly values: Record<string, unknown> = {};

  addListener(eventName: string, handler: Function): google.maps.MapsEventListener {
    return event.addListener(this, eventName, handler);
  }

  get(key: string): any {
    return this.values[key];
  }

  set(key: string, value: unknown): void {
    // Stored before the notification, so hooks and listeners read the new value through get().
    // Setting an equal value announces again; subclasses that want to avoid this filter in their
    // own set().
    this.values[key] = value;
    this.notify(key);
  }

  notify(key: string): void {
    // A method named `<key>_changed` takes the place of changed() for that key. Listeners run
    // after either, so they see whatever state the hook has updated.
    const hook = (this as unknown as Record<string, unknown>)[`${key}_changed`];
    if (typeof hook === 'function') hook.call(this);
    else this.changed(key);
    trigger(this, `${key}_changed`);
  }

  setValues(values?: object | null): void {
    if (!values) return;
    for (const [k, v] of Object.entries(values)) {
      // Prefers a setter, so subclass conversions apply: `zoom` goes to setZoom if there is one,
      // otherwise to set().
      const setter = (this as unknown as Record<string, unknown>)[`set${k.charAt(0).toUpperCase()}${k.slice(1)}`];
      if (typeof setter === 'function') setter.call(this, v);
      else this.set(k, v);
    }
  }

  /** Binding between objects is not used by the app; kept as plain copies so that callers do not break. */
  bindTo(key: string, target: google.maps.MVCObject, targetKey?: string | null): void {
    this.set(key, target.get(targetKey ?? key));
  }

  unbind(_key: string): void {}

  unbindAll(): void {}

  changed(_key: string): void {}
}
