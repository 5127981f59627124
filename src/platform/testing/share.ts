// Share sheet fake: with or without a sheet, records what was shared, and answers with a set outcome or error.
import type { ShareContent, ShareOutcome, ShareSheet } from '../share.ts';

export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  constructor(
    public available = true,
    public outcome: ShareOutcome | Error = 'shared',
  ) {}
  canShare() {
    return this.available;
  }
  async share(content: ShareContent) {
    if (!this.available) throw new Error('ShareSheet: no sheet on this device');
    this.shared.push(content);
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}
