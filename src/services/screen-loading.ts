import type { TranslateService } from '@ngx-translate/core';
import type { UiElementService } from './ui-element.service';

/**
 * The loading indicators one screen has opened, so that the screen closes exactly its own: each `hide`
 * closes one it showed, and `hideAll` (on destroy) closes whatever is still open.
 */
export class ScreenLoading {
  private shown = 0;

  constructor(
    private readonly ui: UiElementService,
    private readonly translate: TranslateService,
  ) {}

  show(key: string): void {
    this.shown += 1;
    void this.ui.presentLoading(this.translate.instant(key) as string);
  }

  hide(): void {
    if (this.shown === 0) return;
    this.shown -= 1;
    void this.ui.dismissLoading();
  }

  hideAll(): void {
    while (this.shown > 0) this.hide();
  }
}
