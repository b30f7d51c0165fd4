/*
 * Runs the shared live-tree contract against the in-memory fake, which stages a refusal by
 * scripting one failing operation.
 */
import { realtimeDbContract } from '../testing/realtime-db.contract';
import { FakeRealtimeDb } from './realtime-db.fake';

realtimeDbContract('the fake', async () => {
  const db = new FakeRealtimeDb();
  return {
    db,
    own: 'deliveries/9001',
    foreign: 'deliveries/9002',
    refuse: (op, path) => db.failNext(op, path, new Error('PERMISSION_DENIED')),
  };
});
