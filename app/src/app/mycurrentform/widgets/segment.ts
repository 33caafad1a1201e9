import { SegmentCustomEvent } from '@ionic/angular';

/** The segmented rows hold action buttons, not a choice: no button stays selected. */
export function resetSegment(event: Event): void {
  (event as SegmentCustomEvent).target.value = undefined;
}
