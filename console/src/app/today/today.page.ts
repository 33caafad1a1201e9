/*
 * Keeps the view of registers fresh by itself. The constructor asks for the first load and
 * `pollWhileShown` for the repeats; both go through `refresh`, which sends the tag of the last
 * view so that the server may answer "unchanged". A second timer moves only `now`, from which
 * `updated` works out the age of the view.
 */
import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  signal,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { ConsoleApi } from '../api/console-api';
import { failureText } from '../api/failure-text';
import { formatDateTime } from '../api/format';
import type { TodayView } from '../api/records';
import { pollWhileShown } from '../shell/poll';
import { arrivalNotice, updatedAgo } from './today-text';

/** How often the view asks whether anything arrived, while the tab is shown. */
const REFRESH_MS = 10_000;
/** How often "Actualizado hace …" moves on. */
const CLOCK_MS = 1000;

/** Today's and this week's registers, kept up to date by themselves. */
@Component({
  selector: 'app-today',
  imports: [MatButtonModule, MatProgressBarModule, MatTableModule, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './today.page.html',
  styleUrl: './today.page.scss',
})
export class TodayPage {
  private readonly api = inject(ConsoleApi);

  protected readonly view = signal<TodayView | undefined>(undefined);
  protected readonly failure = signal('');
  /**
   * 0 means that no answer has come yet; `updated` is then empty instead of an age counted from
   * 1970.
   */
  private readonly updatedAt = signal(0);
  private readonly now = signal(Date.now());
  protected readonly updated = computed(() =>
    this.updatedAt() === 0 ? '' : updatedAgo(this.now() - this.updatedAt()),
  );
  /** Read out politely by screen readers when new registers arrive. */
  protected readonly notice = signal('');
  protected readonly tallyColumns = ['name', 'today', 'week'];
  protected readonly latestColumns = ['date', 'form', 'worker', 'firstText', 'open'];

  /**
   * Goes with each request and is replaced together with `view`: a tag newer than the view could
   * bring "unchanged" for registers that were never shown.
   */
  private tag = '';
  private asking = false;

  constructor() {
    void this.refresh();
    const stopPolling = pollWhileShown(() => void this.refresh(), REFRESH_MS, inject(DOCUMENT));
    const clock = setInterval(() => this.now.set(Date.now()), CLOCK_MS);
    inject(DestroyRef).onDestroy(() => {
      stopPolling();
      clearInterval(clock);
    });
  }

  protected async refresh(): Promise<void> {
    // A slow answer is not asked for twice.
    if (this.asking) return;
    this.asking = true;
    try {
      const answer = await this.api.today(this.tag);
      if (answer !== 'unchanged') {
        const shown = this.view();
        // The first load has nothing to compare with; without this check every register in it
        // would be announced as new.
        if (shown !== undefined) {
          const known = new Set(shown.latest.map((register) => register.id));
          const notice = arrivalNotice(
            known,
            answer.view.latest.map((register) => register.id),
          );
          // A refresh that brings nothing new leaves the last notice standing.
          if (notice !== '') this.notice.set(notice);
        }
        this.view.set(answer.view);
        this.tag = answer.tag;
      }
      // Reached after "unchanged" too: the server did answer, so the view counts as up to date and
      // its age starts again.
      this.failure.set('');
      this.updatedAt.set(Date.now());
      this.now.set(Date.now());
    } catch (error) {
      // `view` and `updatedAt` stay as they were, so the age goes on growing from the last good
      // answer.
      this.failure.set(`No se pudo actualizar. ${failureText(error)}`);
    } finally {
      this.asking = false;
    }
  }

  protected date(iso: string): string {
    return formatDateTime(iso);
  }
}
