import { getAt, type Json } from './tree.js';

/** Who is asking: the platform (backend, console, admin, REST on 127.0.0.1), a signed-in app user, or nobody. */
export type Actor = { kind: 'platform' } | { kind: 'user'; uid: string } | { kind: 'anonymous' };

export type Operation = 'read' | 'write';

export const ROLE_DELIVERY = 'delivery';

/** One field of what the backend wrote at login under platform/uids/{uid}; each rule uses only its own. */
function linkField(root: Json, uid: string, field: 'profile_id' | 'user_id' | 'chat_id'): string | null {
  const v = getAt(root, ['platform', 'uids', uid, field]);
  if (field === 'chat_id') return typeof v === 'string' ? v : null;
  return typeof v === 'number' ? String(v) : null;
}

/** A chat child is "<a>-<b>" of two chat ids; the courier belongs when its chat id is one side. */
function inChat(child: string, chatId: string): boolean {
  return child.startsWith(chatId + '-') || child.endsWith('-' + chatId);
}

/**
 * The access rules of the live tree, the same as database.rules.json at the repository root: a courier
 * reads and writes its own deliveries/{profile} subtree and the chats it belongs to, writes inbox entries
 * that involve it and its own push id; the platform does everything; nobody else does anything.
 * Rights granted at a path hold for everything below it, as in the hosted service.
 */
export function allowed(root: Json, actor: Actor, op: Operation, segs: readonly string[]): boolean {
  if (actor.kind === 'platform') return true;
  if (actor.kind === 'anonymous' || segs.length < 2) return false;
  const [top, child] = segs;
  switch (top) {
    case 'deliveries':
      return child === linkField(root, actor.uid, 'profile_id');
    case 'chats': {
      const chatId = linkField(root, actor.uid, 'chat_id');
      return chatId !== null && inChat(child, chatId);
    }
    case 'inbox': {
      const chatId = linkField(root, actor.uid, 'chat_id');
      return op === 'write' && segs.length >= 3 && chatId !== null && (child === chatId || segs[2] === chatId);
    }
    case 'fcm_ids': {
      const userId = linkField(root, actor.uid, 'user_id');
      return op === 'write' && userId !== null && child === userId + ROLE_DELIVERY;
    }
    default:
      return false;
  }
}
