import type { ShareContent, ShareOutcome, ShareSheet } from './share-sheet';

/** Records what was shared; `outcome` sets how the next shares end ('failed': the sheet itself fails). */
export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  readonly offered: ShareContent[] = [];
  outcome: ShareOutcome | 'failed' = 'shared';

  async share(content: ShareContent): Promise<ShareOutcome> {
    this.offered.push({ ...content });
    if (this.outcome === 'failed') throw new Error('share sheet failed');
    if (this.outcome === 'shared') this.shared.push({ ...content });
    return this.outcome;
  }
}
