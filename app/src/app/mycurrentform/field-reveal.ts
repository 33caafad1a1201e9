import { ElementRef, Injectable, Injector, afterNextRender, inject } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { FieldChunks } from './field-chunks';
import { FormEntry } from './form-entry';

/** What of the filler's view a reveal moves: the blocks built so far and the scrolling content. */
export interface FillerView {
  chunks: FieldChunks<FormEntry>;
  content: IonContent;
}

/** Brings one field of the filler into view. */
@Injectable()
export class FieldReveal {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  /**
   * Brings a field's block into view and gives it the focus, then calls
   * `then` (an alert): the alert hands the focus back when it closes, so the
   * user lands on the field rather than on the submit button. A field further
   * down than the blocks built so far is built first.
   */
  reveal(index: number, view: FillerView, then: () => void, built = false): void {
    const block = this.host.nativeElement.querySelectorAll<HTMLElement>('.field-block')[index];
    if (!block && !built) {
      view.chunks.buildThrough(index);
      afterNextRender(() => this.reveal(index, view, then, true), { injector: this.injector });
      return;
    }
    if (block) {
      block.tabIndex = -1;
      block.focus({ preventScroll: true });
      void this.scrollTo(block, view.content);
    }
    then();
  }

  private async scrollTo(block: HTMLElement, content: IonContent): Promise<void> {
    const scroller = await content.getScrollElement();
    const top =
      block.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    await content.scrollToPoint(0, Math.max(0, top - 16), 300);
  }
}
