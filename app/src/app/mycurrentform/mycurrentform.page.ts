import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  PendingTasks,
  computed,
  forwardRef,
  inject,
  signal,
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
import { Dialogs } from '../device/dialogs';
import { OfflineBanner } from '../saved-forms/offline-banner';
import { OUTBOX_TITLE } from '../outbox/outbox-texts';
import { LoadingRows } from '../screen-state/loading-rows';
import { ScreenMessage } from '../screen-state/screen-message';
import { CaptureActions } from './capture-actions';
import { DraftOffer } from './draft-offer';
import { FormDraft } from './form-draft';
import { FormEntry } from './form-entry';
import { FormLoader } from './form-loader';
import { FormSubmitter } from './form-submitter';
import { LeaveGuard } from './leave-guard';
import { paletteColor } from './palette';
import {
  UnsendableReason,
  firstUnsendable,
  missingRequired,
  requiredProgress,
} from './required-fields';
import { cutDate, pressTimestamp } from '../submission/submission-values';
import { FieldActions } from './field-actions';
import { FieldBlocks } from './field-blocks';
import { FieldChunks, browserBuildHost } from './field-chunks';
import { FieldReveal } from './field-reveal';

export const KEPT_MESSAGE =
  'El formulario quedó guardado en este dispositivo y se enviará por sí solo cuando haya conexión.';
export const KEPT_REFUSED_MESSAGE =
  'El formulario quedó guardado en este dispositivo. No se enviará: puede exportarlo o eliminarlo desde «Pendientes de envío».';
export const MISSING_FIELD_MESSAGE =
  'Le falta diligenciar un campo obligatorio, verifique que todos los campos con asterisco estén diligenciados';
/** The alert for a number field whose text is no number, naming the field. */
export const notANumberMessage = (name: string): string =>
  `El campo «${name}» no tiene un número válido. Escríbalo solo con cifras y, si lleva decimales, una coma o un punto.`;

/** The alert for a text holding characters no request can carry, naming the field. */
export const brokenTextMessage = (name: string): string =>
  `El campo «${name}» tiene caracteres que no se pueden enviar. Escriba su texto de nuevo.`;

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
    FormLoader,
    LeaveGuard,
    DraftOffer,
    CaptureActions,
    FieldReveal,
    { provide: FieldActions, useExisting: forwardRef(() => MycurrentformPage) },
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MycurrentformPage extends FieldActions implements ViewDidEnter, ViewWillLeave {
  private readonly route = inject(ActivatedRoute);
  private readonly dialogs = inject(Dialogs);
  private readonly submitter = inject(FormSubmitter);
  private readonly draft = inject(FormDraft);
  private readonly leaveGuard = inject(LeaveGuard);
  private readonly draftOffer = inject(DraftOffer);
  private readonly capture = inject(CaptureActions);
  private readonly fieldReveal = inject(FieldReveal);
  private readonly content = viewChild.required(IonContent);
  private readonly changeDetector = inject(ChangeDetectorRef);
  /** The form's three parts as they arrive; the template reads its states. */
  readonly form = inject(FormLoader);
  /** The field blocks built so far: a long form is shown a chunk at a time. */
  readonly fieldChunks = new FieldChunks<FormEntry>(
    browserBuildHost(() => this.changeDetector.detectChanges(), inject(PendingTasks)),
  );

  readonly idForm = this.form.idForm;
  readonly config = this.form.config;
  readonly optionList = this.form.optionList;
  readonly miformtitle = this.form.miformtitle;
  readonly mitextbtn = this.form.mitextbtn;
  readonly mitextsend = this.form.mitextsend;
  readonly mibtncolor = this.form.mibtncolor;
  readonly signature = this.capture.signature;
  readonly base64img = this.capture.base64img;
  /** The last press of the submit button, local time, "YYYY-MM-DD HH:MM:SS". */
  now = '';
  /** "false" once the last press found a required field missing. */
  flagRequiered = 'true';

  readonly buttonColor = computed(() => paletteColor(this.mibtncolor()));
  /** The submit button shows once the fields and its own text and colour are there. */
  readonly formReady = computed(() => this.config() !== null && this.form.settingsArrived());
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

  constructor() {
    super();
    this.form.onFieldsArrived((idForm, entries) => {
      this.requiredShown.set(false);
      this.fieldChunks.start(entries);
      void this.draftOffer.offer(idForm, entries, () => this.config() === entries);
    });
    this.route.queryParamMap.pipe(takeUntilDestroyed()).subscribe(() => this.loadForm());
    this.draftOffer.follow(this.config);
    inject(DestroyRef).onDestroy(() => {
      this.form.stop();
      this.fieldChunks.stop();
      this.leaveGuard.stopGuardingBackButton();
      this.draft.finish();
    });
  }

  ionViewDidEnter(): void {
    this.leaveGuard.guardBackButton();
  }

  ionViewWillLeave(): void {
    this.leaveGuard.stopGuardingBackButton();
  }

  loadForm(): void {
    this.form.load(this.route.snapshot.queryParamMap.get('idData') ?? '');
  }

  /** "Reintentar": asks again for the parts of the form that did not arrive, and only those. */
  retryLoad(): void {
    this.form.retry();
  }

  /** The back-button guard: every press asks before the app is closed. */
  salirdelaapp(): void {
    this.leaveGuard.exitApp();
  }

  confirmLeave(): Promise<boolean> {
    return this.leaveGuard.confirmLeave();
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
      const view = { chunks: this.fieldChunks, content: this.content() };
      this.fieldReveal.reveal(config.indexOf(entry), view, () =>
        this.unsendableAlert(reason, entry.name),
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

  /** Why the field `name` stops the submission; a missing one gets the required-field message. */
  unsendableAlert(reason: UnsendableReason, name: string): void {
    if (reason === 'missing') return this.fieldRequieredMessage();
    const [label, message] =
      reason === 'not-a-number'
        ? ['Número no válido', notANumberMessage(name)]
        : ['Texto no válido', brokenTextMessage(name)];
    void this.dialogs.alert({ label, message, buttons: [{ text: 'Ok' }], cancelButton: 'Ok' });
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

  // The capture actions behind the widgets' buttons; the field blocks call them by these names.
  imageCaptured(entry: FormEntry): void {
    this.capture.takePhoto(entry);
  }

  imageCapturedGallery(entry: FormEntry): void {
    this.capture.choosePhoto(entry);
  }

  getBarCode(entry: FormEntry): void {
    this.capture.scanCode(entry);
  }

  presentModal(): void {
    this.capture.sign();
  }

  clear(entry: FormEntry): void {
    this.capture.clear(entry);
  }
}
