import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  forwardRef,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonProgressBar,
  IonSkeletonText,
  IonTitle,
  IonToolbar,
  ViewDidEnter,
  ViewWillLeave,
} from '@ionic/angular';
import { Subscription, fromEvent } from 'rxjs';
import { AuthenticationService } from '../auth/authentication.service';
import { BarcodeScanner, NOTHING_SCANNED } from '../device/barcode-scanner';
import { CapturedPhoto, PhotoCamera } from '../device/camera';
import { Dialogs } from '../device/dialogs';
import { HardwareBack } from '../device/hardware-back';
import { KeyValueStore } from '../device/key-value-store';
import { Modals } from '../device/modals';
import { SystemAlert } from '../device/system-alert';
import { ModalPage, SAVED_SIGNATURE } from '../modal/modal.page';
import { OfflineBanner } from '../saved-forms/offline-banner';
import { OUTBOX_TITLE } from '../outbox/outbox-texts';
import { Loaded, SavedForms } from '../saved-forms/saved-forms';
import { LoadingRows } from '../screen-state/loading-rows';
import { ScreenMessage } from '../screen-state/screen-message';
import { FormSettings, SelectOption } from '../server/records';
import { textOf } from './field-values';
import { Draft } from '../drafts/draft-store';
import { FormDraft, restoreDraft, valuesOf } from './form-draft';
import { FormEntry } from './form-entry';
import { FormSubmitter } from './form-submitter';
import { paletteColor } from './palette';
import { photoValue } from '../submission/photo-previews';
import { firstUnsendable, missingRequired, requiredProgress } from './required-fields';
import { cutDate, pressTimestamp } from '../submission/submission-values';
import { FieldActions } from './field-actions';
import { FieldBlocks } from './field-blocks';
import { FieldChunks, browserBuildHost } from './field-chunks';

/** The three requests that make up a form. */
const FORM_PARTS = ['settings', 'fields', 'options'] as const;
type FormPart = (typeof FORM_PARTS)[number];

export const LEAVE_QUESTION = '¿Desea salir sin guardar?';
export const SAVE_DRAFT = 'Guardar borrador';
export const KEPT_MESSAGE =
  'El formulario quedó guardado en este dispositivo y se enviará por sí solo cuando haya conexión.';
export const KEPT_REFUSED_MESSAGE =
  'El formulario quedó guardado en este dispositivo. No se enviará: puede exportarlo o eliminarlo desde «Pendientes de envío».';
export const CONTINUE_DRAFT = 'Continuar borrador';
export const DISCARD_DRAFT = 'Descartar';
export const DISCARD_DRAFT_QUESTION =
  'Se perderán los datos guardados en el borrador. ¿Desea descartarlo?';
export const SCAN_FAILED_MESSAGE = 'No se pudo ejecutar la acción';
export const REMOVE_SIGNATURE_QUESTION = '¿Borrar la firma guardada?';
export const REMOVE_PHOTO_QUESTION = '¿Quitar la foto de este campo?';

const draftTime = new Intl.DateTimeFormat('es', { dateStyle: 'long', timeStyle: 'short' });
export const MISSING_FIELD_MESSAGE =
  'Le falta diligenciar un campo obligatorio, verifique que todos los campos con asterisco estén diligenciados';
/** The alert for a number field whose text is no number, naming the field. */
export const notANumberMessage = (name: string): string =>
  `El campo «${name}» no tiene un número válido. Escríbalo solo con cifras y, si lleva decimales, una coma o un punto.`;

/** The form filler: one block of widgets per field of the form, and the submit button. */
@Component({
  selector: 'app-mycurrentform',
  templateUrl: './mycurrentform.page.html',
  styleUrl: './mycurrentform.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonIcon,
    IonContent,
    IonButton,
    IonProgressBar,
    IonSkeletonText,
    LoadingRows,
    ScreenMessage,
    FieldBlocks,
    OfflineBanner,
  ],
  providers: [
    FormDraft,
    FormSubmitter,
    { provide: FieldActions, useExisting: forwardRef(() => MycurrentformPage) },
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MycurrentformPage extends FieldActions implements ViewDidEnter, ViewWillLeave {
  private readonly route = inject(ActivatedRoute);
  private readonly savedForms = inject(SavedForms);
  private readonly dialogs = inject(Dialogs);
  private readonly hardwareBack = inject(HardwareBack);
  private readonly draft = inject(FormDraft);
  private readonly auth = inject(AuthenticationService);
  private readonly camera = inject(PhotoCamera);
  private readonly scanner = inject(BarcodeScanner);
  private readonly modals = inject(Modals);
  private readonly systemAlert = inject(SystemAlert);
  private readonly store = inject(KeyValueStore);
  private readonly submitter = inject(FormSubmitter);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly content = viewChild.required(IonContent);
  private readonly injector = inject(Injector);
  private readonly changeDetector = inject(ChangeDetectorRef);
  /** The field blocks built so far: a long form is shown a chunk at a time. */
  readonly fieldChunks = new FieldChunks<FormEntry>(
    browserBuildHost(() => this.changeDetector.detectChanges()),
  );

  /** The form id as `idData` gave it; null until the first load. */
  readonly idForm = signal<string | null>(null);
  /** The form's fields; null until the definition has arrived. */
  readonly config = signal<FormEntry[] | null>(null);
  /** Every select option of the form; null until they have arrived. */
  readonly optionList = signal<SelectOption[] | null>(null);
  readonly miformtitle = signal('');
  readonly mitextbtn = signal('');
  readonly mitextsend = signal('');
  readonly mibtncolor = signal('');
  /** The signature every signature field shows, as a PNG data URL. */
  readonly signature = signal('');
  readonly base64img = signal('');
  /** Whether any part of the form shown is the copy kept on the device. */
  readonly fromDevice = signal(false);
  /** The last press of the submit button, local time, "YYYY-MM-DD HH:MM:SS". */
  now = '';
  /** "false" once the last press found a required field missing. */
  flagRequiered = 'true';

  readonly buttonColor = computed(() => paletteColor(this.mibtncolor()));
  /** Whether the settings have been answered once; the title and button wait for them. */
  readonly settingsArrived = signal(false);
  /** The parts of the form whose last request failed. */
  readonly failedParts = signal<ReadonlySet<FormPart>>(new Set());
  /** The submit button shows once the fields and its own text and colour are there. */
  readonly formReady = computed(() => this.config() !== null && this.settingsArrived());
  /** Set by a submit tap that found required fields empty; the marks stay until each is filled. */
  private readonly requiredShown = signal(false);
  /** The required fields the last submit tap found empty and that are still empty. */
  // Both are read on every key; unchanged, they leave the views that show them unchecked.
  readonly markedMissing = computed<ReadonlySet<FormEntry>>(
    () => (this.requiredShown() ? new Set(missingRequired(this.config() ?? [])) : new Set()),
    { equal: (a, b) => a.size === b.size && [...a].every((entry) => b.has(entry)) },
  );
  /** How far the user is with the required fields, for the bar under the header. */
  readonly progress = computed(() => requiredProgress(this.config() ?? []), {
    equal: (a, b) => a.filled === b.filled && a.total === b.total,
  });

  private loading = new Subscription();
  private unlistenBack: (() => void) | null = null;
  private askingToLeave = false;
  private signing = false;

  constructor() {
    super();
    this.route.queryParamMap.pipe(takeUntilDestroyed()).subscribe(() => this.loadForm());
    effect(() => {
      const config = this.config();
      if (!config) return;
      const values = valuesOf(config);
      untracked(() => this.draft.changed(values));
    });
    // A phone may stop the app once it is out of sight: the draft is saved before.
    fromEvent(document, 'visibilitychange')
      .pipe(takeUntilDestroyed())
      .subscribe(() => {
        if (document.visibilityState === 'hidden' && this.draft.hasChanges) {
          void this.draft.saveNow();
        }
      });
    inject(DestroyRef).onDestroy(() => {
      this.loading.unsubscribe();
      this.fieldChunks.stop();
      this.stopBackGuard();
      this.draft.finish();
    });
  }

  /** The guard listens only while the filler is the screen shown. */
  ionViewDidEnter(): void {
    this.unlistenBack ??= this.hardwareBack.listen(() => this.salirdelaapp());
  }

  ionViewWillLeave(): void {
    this.stopBackGuard();
  }

  /**
   * Loads the form named by `idData`: settings, fields and options are asked
   * for at once and each answer is applied as it comes. A failed request
   * changes nothing but is offered again ("Reintentar"). A new load drops the
   * answers of an earlier one.
   */
  loadForm(): void {
    this.idForm.set(this.route.snapshot.queryParamMap.get('idData') ?? '');
    this.loading.unsubscribe();
    this.loading = new Subscription();
    this.failedParts.set(new Set());
    this.fromDevice.set(false);
    for (const part of FORM_PARTS) this.request(part);
  }

  /** "Reintentar": asks again for the parts of the form that did not arrive, and only those. */
  retryLoad(): void {
    const failed = this.failedParts();
    this.failedParts.set(new Set());
    for (const part of failed) this.request(part);
  }

  private request(part: FormPart): void {
    const idForm = this.idForm() ?? '';
    const error = () => this.failedParts.update((failed) => new Set(failed).add(part));
    const noteSource = <T>({ value, fromDevice }: Loaded<T>): T => {
      if (fromDevice) this.fromDevice.set(true);
      return value;
    };
    switch (part) {
      case 'settings':
        return void this.loading.add(
          this.savedForms.getFormSettings(idForm).subscribe({
            next: (loaded) => {
              const settings = noteSource(loaded);
              if (settings.length > 0) this.applySettings(settings[0]);
              this.settingsArrived.set(true);
            },
            error,
          }),
        );
      case 'fields':
        return void this.loading.add(
          this.savedForms.listFields(idForm).subscribe({
            next: (loaded) => {
              const fields = noteSource(loaded);
              this.requiredShown.set(false);
              const entries = fields.map((field) => new FormEntry(field));
              this.config.set(entries);
              this.fieldChunks.start(entries);
              void this.offerDraft(idForm, entries);
            },
            error,
          }),
        );
      case 'options':
        return void this.loading.add(
          this.savedForms.listSelectOptions(idForm).subscribe({
            next: (loaded) => {
              const options = noteSource(loaded);
              console.log('optionList', options);
              this.optionList.set(options);
            },
            error,
          }),
        );
    }
  }

  /** The back-button guard: every press asks before the app is closed. */
  salirdelaapp(): void {
    this.askToLeave(() => {
      this.stopBackGuard();
      this.hardwareBack.exitApp();
    });
  }

  /**
   * Leaving the form for another screen: with changes, the user chooses to
   * drop them, keep them as a draft or stay. A signed-out user leaves at once,
   * the draft kept.
   */
  confirmLeave(): Promise<boolean> {
    if (!this.draft.hasChanges || !this.auth.authState.value) {
      if (this.draft.hasChanges) void this.draft.saveNow();
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      if (
        !this.askToLeave(
          () => resolve(true),
          () => resolve(false),
        )
      )
        resolve(false);
    });
  }

  /** Asks whether to leave; false when the question is already open. */
  private askToLeave(leave: () => void, stay: () => void = () => undefined): boolean {
    // A second press while the question is open does not stack another one.
    if (this.askingToLeave) return false;
    this.askingToLeave = true;
    const answered = (next: () => void) => (): void => {
      this.askingToLeave = false;
      next();
    };
    const saveDraft = {
      text: SAVE_DRAFT,
      handler: answered(() => void this.draft.saveNow().then((saved) => (saved ? leave : stay)())),
    };
    this.dialogs
      .alert({
        message: LEAVE_QUESTION,
        buttons: [
          {
            text: 'Si',
            handler: answered(() => {
              void this.draft.discard();
              leave();
            }),
          },
          ...(this.draft.hasChanges ? [saveDraft] : []),
          { text: 'No', handler: answered(stay) },
        ],
        cancelButton: 'No',
      })
      .catch(answered(stay));
    return true;
  }

  /**
   * The submit button: the required-field test, which marks every missing
   * field and brings the first into view; then the values as they are now go
   * to the server. A tap before the fields have arrived, or while a
   * submission runs, does nothing.
   */
  saveData(): void {
    const config = this.config();
    if (!config || this.submitter.busy) return;
    const pressed = new Date();
    this.now = pressTimestamp(pressed.getTime(), pressed.getTimezoneOffset());
    this.flagRequiered = 'true';
    const unsendable = firstUnsendable(config);
    if (unsendable) {
      const { entry, reason } = unsendable;
      this.flagRequiered = 'false';
      this.requiredShown.set(true);
      this.revealField(config.indexOf(entry), () =>
        reason === 'missing' ? this.fieldRequieredMessage() : this.notANumberAlert(entry.name),
      );
      return;
    }
    for (const entry of config) if (entry.type === 'date') entry.model = cutDate(entry.model);
    this.submitter.submit(
      {
        idForm: this.idForm() ?? '',
        title: this.miformtitle(),
        now: this.now,
        fields: config.map(({ id, name, type, model }) => ({ id, name, type, model })),
        signature: this.signature(),
      },
      {
        sent: () => {
          void this.draft.discard();
          this.successMessage();
        },
        kept: (refused) => {
          void this.draft.discard();
          this.keptMessage(refused);
        },
      },
    );
  }

  fieldRequieredMessage(): void {
    void this.dialogs.alert({
      label: 'Campo obligatorio',
      message: MISSING_FIELD_MESSAGE,
      buttons: [{ text: 'Ok' }],
      cancelButton: 'Ok',
    });
  }

  notANumberAlert(name: string): void {
    void this.dialogs.alert({
      label: 'Número no válido',
      message: notANumberMessage(name),
      buttons: [{ text: 'Ok' }],
      cancelButton: 'Ok',
    });
  }

  /** Shown once everything arrived; "Cerrar" loads the form afresh for the next visit. */
  successMessage(): void {
    void this.dialogs.alert({
      message: this.mitextsend(),
      buttons: [{ text: 'Cerrar', handler: () => this.loadForm() }],
    });
  }

  /** Shown once the submission waits in the outbox; "Cerrar" gives an empty form for the next one. */
  keptMessage(refused: boolean): void {
    void this.dialogs.alert({
      header: OUTBOX_TITLE,
      message: refused ? KEPT_REFUSED_MESSAGE : KEPT_MESSAGE,
      buttons: [{ text: 'Cerrar', handler: () => this.loadForm() }],
    });
  }

  // The capture actions behind the widgets' buttons. Each writes only into
  // the entry whose button was pressed, and only when its answer arrives.

  /** Takes a photo with the camera; a later photo replaces an earlier one. */
  imageCaptured(entry: FormEntry): void {
    void this.capturePhoto(entry, () => this.camera.takePhoto());
  }

  /** Picks a photo from the library. */
  imageCapturedGallery(entry: FormEntry): void {
    void this.capturePhoto(entry, () => this.camera.choosePhoto());
  }

  /** Scans a code into the field. A scanner closed without a code gives nothing, and the value stays. */
  getBarCode(entry: FormEntry): void {
    this.scanner.scan().then(
      (text) => {
        if (text !== NOTHING_SCANNED) entry.model = { kind: 'text', text };
      },
      (error: unknown) => {
        console.error('scan failed', error);
        this.systemAlert.show(SCAN_FAILED_MESSAGE);
      },
    );
  }

  /**
   * Opens a new signature dialog. However it closes, the stored signature is
   * read afterwards: the dialog's write was issued first, so this read sees it.
   */
  presentModal(): void {
    // A second tap while the dialog is on its way must not stack another one.
    if (this.signing) return;
    this.signing = true;
    this.modals
      .show({ component: ModalPage, htmlAttributes: { 'aria-label': 'Firma' } })
      .catch((error: unknown) => console.error('signature dialog failed', error))
      .then(() => this.store.get<unknown>(SAVED_SIGNATURE))
      .then(
        (saved) => this.signature.set(typeof saved === 'string' ? saved : ''),
        () => undefined,
      )
      .finally(() => (this.signing = false));
  }

  /**
   * The close button of a picture field, once the user confirms: a photo
   * field goes back to its no-picture value (its name, sent as "none"); the
   * signature is removed from the screen and the device.
   */
  clear(entry: FormEntry): void {
    this.base64img.set('');
    if (entry.type === 'button') {
      // A field without a photo has nothing to lose.
      if (textOf(entry.model) === entry.name) return;
      void this.dialogs.alert({
        message: REMOVE_PHOTO_QUESTION,
        buttons: [
          { text: 'Sí', handler: () => (entry.model = { kind: 'text', text: entry.name }) },
          { text: 'No' },
        ],
        cancelButton: 'No',
      });
    } else if (entry.type === 'signarure' && this.signature()) {
      void this.dialogs.alert({
        message: REMOVE_SIGNATURE_QUESTION,
        buttons: [
          {
            text: 'Si',
            handler: () => {
              this.signature.set('');
              void this.store.remove(SAVED_SIGNATURE).catch(() => undefined);
            },
          },
          { text: 'No' },
        ],
      });
    }
  }

  private async capturePhoto(
    entry: FormEntry,
    capture: () => Promise<CapturedPhoto | null>,
  ): Promise<void> {
    try {
      const photo = await capture();
      // Null: the user closed the camera or the library; the value stays.
      if (photo) entry.model = photoValue(photo);
    } catch (error) {
      this.systemAlert.show(error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * Once the fields are in, a draft kept earlier is offered; changes are saved
   * only after the user has chosen, so the earlier draft is not overwritten.
   */
  private async offerDraft(idForm: string, entries: FormEntry[]): Promise<void> {
    const kept = await this.draft.open(idForm, valuesOf(entries));
    if (this.config() !== entries) return;
    if (!kept) {
      this.draft.keep();
      return;
    }
    this.askAboutDraft(entries, kept);
  }

  /** The safe choice comes first; discarding the draft's values asks once more. */
  private askAboutDraft(entries: FormEntry[], kept: Draft): void {
    this.dialogs
      .alert({
        header: 'Borrador',
        message: `Tiene un borrador de este formulario guardado el ${draftTime.format(kept.savedAt)}.`,
        buttons: [
          { text: CONTINUE_DRAFT, handler: () => this.continueDraft(entries, kept) },
          { text: DISCARD_DRAFT, handler: () => this.confirmDiscard(entries, kept) },
        ],
      })
      .catch(() => this.draft.keep());
  }

  private confirmDiscard(entries: FormEntry[], kept: Draft): void {
    this.dialogs
      .alert({
        header: 'Descartar borrador',
        message: DISCARD_DRAFT_QUESTION,
        buttons: [
          { text: 'No', handler: () => this.askAboutDraft(entries, kept) },
          { text: DISCARD_DRAFT, handler: () => void this.draft.startAfresh() },
        ],
      })
      .catch(() => this.draft.keep());
  }

  private continueDraft(entries: FormEntry[], kept: Draft): void {
    restoreDraft(entries, kept);
    this.draft.keep();
  }

  private applySettings(settings: FormSettings): void {
    this.miformtitle.set(settings.formName);
    this.mitextbtn.set(settings.btntext);
    this.mitextsend.set(settings.message);
    this.mibtncolor.set(settings.bntcolor);
  }

  private stopBackGuard(): void {
    this.unlistenBack?.();
    this.unlistenBack = null;
  }

  /**
   * Brings a field's block into view and gives it the focus, then opens the
   * alert: the alert hands the focus back when it closes, so the user lands on
   * the field rather than on the submit button. A field further down than the
   * blocks built so far is built first.
   */
  private revealField(index: number, then: () => void, built = false): void {
    const block = this.host.nativeElement.querySelectorAll<HTMLElement>('.field-block')[index];
    if (!block && !built) {
      this.fieldChunks.buildThrough(index);
      afterNextRender(() => this.revealField(index, then, true), { injector: this.injector });
      return;
    }
    if (block) {
      block.tabIndex = -1;
      block.focus({ preventScroll: true });
      void this.scrollTo(block);
    }
    then();
  }

  private async scrollTo(block: HTMLElement): Promise<void> {
    const content = this.content();
    const scroller = await content.getScrollElement();
    const top =
      block.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    await content.scrollToPoint(0, Math.max(0, top - 16), 300);
  }
}
