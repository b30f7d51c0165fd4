/**
 * Stand-ins for Ionic's toast, alert and loading controllers. Each created overlay is recorded with its
 * options; `presentDelay` lets a test hold `present()` open to reproduce slow creation.
 */
export class FakeOverlay {
  presented = false;
  dismissed = false;
  private closed!: () => void;
  private readonly whenClosed = new Promise<void>((resolve) => (this.closed = resolve));
  constructor(readonly options: Record<string, unknown>) {}

  /** Settles once the overlay is dismissed, as Ionic's does. */
  async onDidDismiss(): Promise<Record<string, never>> {
    await this.whenClosed;
    return {};
  }

  async present(): Promise<void> {
    this.presented = true;
  }

  async dismiss(): Promise<boolean> {
    if (this.dismissed || !this.presented) return false;
    this.dismissed = true;
    this.closed();
    return true;
  }

  /** Presses the button with this text as a person does: its handler runs, then the overlay closes. */
  async press(text: string, value?: unknown): Promise<void> {
    const buttons = (this.options['buttons'] ?? []) as { text: string; handler?: (value?: unknown) => unknown }[];
    const button = buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" in ${JSON.stringify(buttons.map((b) => b.text))}`);
    const keepOpen = (await button.handler?.(value)) === false;
    if (!keepOpen) await this.dismiss();
  }

  /** Shown and not yet closed. */
  get onScreen(): boolean {
    return this.presented && !this.dismissed;
  }
}

export class FakeOverlayController {
  readonly created: FakeOverlay[] = [];
  /** When set, `create` waits for this promise before answering (the indicator is "being created"). */
  gate: Promise<void> | null = null;

  async create(options: Record<string, unknown> = {}): Promise<FakeOverlay> {
    if (this.gate) await this.gate;
    const overlay = new FakeOverlay(options);
    this.created.push(overlay);
    return overlay;
  }

  get onScreen(): FakeOverlay[] {
    return this.created.filter((o) => o.onScreen);
  }

  get last(): FakeOverlay | undefined {
    return this.created.at(-1);
  }
}
