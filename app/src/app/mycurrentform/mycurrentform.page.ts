import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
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
  IonList,
  IonMenuButton,
  IonTitle,
  IonToolbar,
  ViewDidEnter,
  ViewWillLeave,
} from '@ionic/angular';
import { Subscription } from 'rxjs';
import { BarcodeScanner } from '../device/barcode-scanner';
import { CapturedPhoto, PhotoCamera } from '../device/camera';
import { Dialogs } from '../device/dialogs';
import { HardwareBack } from '../device/hardware-back';
import { KeyValueStore } from '../device/key-value-store';
import { Modals } from '../device/modals';
import { SystemAlert } from '../device/system-alert';
import { ModalPage, SAVED_SIGNATURE } from '../modal/modal.page';
import { OfflineBanner } from '../saved-forms/offline-banner';
import { Loaded, SavedForms } from '../saved-forms/saved-forms';
import { FormSettings, SelectOption } from '../server/records';
import { FormEntry } from './form-entry';
import { FormSubmitter } from './form-submitter';
import { paletteColor } from './palette';
import { photoValue } from './photo-previews';
import { firstMissingRequired, isMissing } from './required-fields';
import { cutDate, pressTimestamp } from './submission-values';
import { BarcodeField } from './widgets/barcode-field';
import { CheckboxField } from './widgets/checkbox-field';
import { DateField } from './widgets/date-field';
import { ImageField } from './widgets/image-field';
import { NumberField } from './widgets/number-field';
import { PhotoField } from './widgets/photo-field';
import { RadioField } from './widgets/radio-field';
import { RangeField } from './widgets/range-field';
import { SelectField } from './widgets/select-field';
import { SignatureField } from './widgets/signature-field';
import { TextField } from './widgets/text-field';
import { TextareaField } from './widgets/textarea-field';
import { ToggleField } from './widgets/toggle-field';

export const LEAVE_QUESTION = '¿Desea salir sin guardar?';
export const SCAN_FAILED_MESSAGE = 'No se pudo ejecutar la acción';
export const REMOVE_SIGNATURE_QUESTION = '¿Borrar la firma guardada?';
export const MISSING_FIELD_MESSAGE =
  'Le falta diligenciar un campo obligatorio, verifique que todos los campos con asterisco estén diligenciados';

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
    IonList,
    IonButton,
    BarcodeField,
    CheckboxField,
    DateField,
    ImageField,
    NumberField,
    PhotoField,
    RadioField,
    RangeField,
    SelectField,
    SignatureField,
    TextField,
    TextareaField,
    ToggleField,
    OfflineBanner,
  ],
  providers: [FormSubmitter],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MycurrentformPage implements ViewDidEnter, ViewWillLeave {
  private readonly route = inject(ActivatedRoute);
  private readonly savedForms = inject(SavedForms);
  private readonly dialogs = inject(Dialogs);
  private readonly hardwareBack = inject(HardwareBack);
  private readonly camera = inject(PhotoCamera);
  private readonly scanner = inject(BarcodeScanner);
  private readonly modals = inject(Modals);
  private readonly systemAlert = inject(SystemAlert);
  private readonly store = inject(KeyValueStore);
  private readonly submitter = inject(FormSubmitter);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly content = viewChild.required(IonContent);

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
  /** The required field the last submit tap found missing, marked until it is filled in. */
  private readonly missingEntry = signal<FormEntry | null>(null);
  readonly highlighted = computed(() => {
    const entry = this.missingEntry();
    return entry && isMissing(entry.model) ? entry : null;
  });

  private loading = new Subscription();
  private unlistenBack: (() => void) | null = null;
  private askingToLeave = false;
  private signing = false;

  constructor() {
    this.route.queryParamMap.pipe(takeUntilDestroyed()).subscribe(() => this.loadForm());
    inject(DestroyRef).onDestroy(() => {
      this.loading.unsubscribe();
      this.stopBackGuard();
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
   * changes nothing. A new load drops the answers of an earlier one.
   */
  loadForm(): void {
    const idForm = this.route.snapshot.queryParamMap.get('idData') ?? '';
    this.idForm.set(idForm);
    this.loading.unsubscribe();
    this.loading = new Subscription();
    this.fromDevice.set(false);
    const ignoreFailure = () => undefined;
    const noteSource = <T>({ value, fromDevice }: Loaded<T>): T => {
      if (fromDevice) this.fromDevice.set(true);
      return value;
    };
    this.loading.add(
      this.savedForms.getFormSettings(idForm).subscribe({
        next: (loaded) => {
          const settings = noteSource(loaded);
          if (settings.length > 0) this.applySettings(settings[0]);
        },
        error: ignoreFailure,
      }),
    );
    this.loading.add(
      this.savedForms.listFields(idForm).subscribe({
        next: (loaded) => {
          const fields = noteSource(loaded);
          this.missingEntry.set(null);
          this.config.set(fields.map((field) => new FormEntry(field)));
        },
        error: ignoreFailure,
      }),
    );
    this.loading.add(
      this.savedForms.listSelectOptions(idForm).subscribe({
        next: (loaded) => {
          const options = noteSource(loaded);
          console.log('optionList', options);
          this.optionList.set(options);
        },
        error: ignoreFailure,
      }),
    );
  }

  /** The back-button guard: every press asks before the app is closed. */
  salirdelaapp(): void {
    // A press while the question is already open does not stack a second one.
    if (this.askingToLeave) return;
    this.askingToLeave = true;
    const answered = (): void => {
      this.askingToLeave = false;
    };
    this.dialogs
      .alert({
        message: LEAVE_QUESTION,
        buttons: [
          {
            text: 'Si',
            handler: () => {
              answered();
              this.stopBackGuard();
              this.hardwareBack.exitApp();
            },
          },
          { text: 'No', handler: answered },
        ],
        cancelButton: 'No',
      })
      .catch(answered);
  }

  /**
   * The submit button: the required-field test, which marks and shows the
   * first missing field; then the values as they are now go to the server.
   * A tap before the fields have arrived, or while a submission runs, does
   * nothing.
   */
  saveData(): void {
    const config = this.config();
    if (!config || this.submitter.busy) return;
    const pressed = new Date();
    this.now = pressTimestamp(pressed.getTime(), pressed.getTimezoneOffset());
    this.flagRequiered = 'true';
    const missing = firstMissingRequired(config);
    if (missing) {
      this.flagRequiered = 'false';
      this.missingEntry.set(missing);
      this.revealField(config.indexOf(missing));
      this.fieldRequieredMessage();
      return;
    }
    for (const entry of config) if (entry.type === 'date') entry.model = cutDate(entry.model);
    this.submitter.submit(
      {
        idForm: this.idForm() ?? '',
        title: this.miformtitle(),
        now: this.now,
        fields: config.map(({ id, name, type, model }) => ({ id, name, type, model })),
      },
      () => this.successMessage(),
    );
  }

  fieldRequieredMessage(): void {
    void this.dialogs.alert({
      message: MISSING_FIELD_MESSAGE,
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

  /** Scans a code; whatever text comes back, the empty text of a closed scanner too, is the value. */
  getBarCode(entry: FormEntry): void {
    this.scanner.scan().then(
      (text) => {
        entry.model = { kind: 'text', text };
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
      .show({ component: ModalPage })
      .catch((error: unknown) => console.error('signature dialog failed', error))
      .then(() => this.store.get<unknown>(SAVED_SIGNATURE))
      .then(
        (saved) => this.signature.set(typeof saved === 'string' ? saved : ''),
        () => undefined,
      )
      .finally(() => (this.signing = false));
  }

  /**
   * The close button of a picture field: a photo field goes back to its
   * no-picture value (its name, sent as "none"); the signature is removed
   * from the screen and the device once the user confirms.
   */
  clear(entry: FormEntry): void {
    this.base64img.set('');
    if (entry.type === 'button') {
      entry.model = { kind: 'text', text: entry.name };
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
   * Brings a field's block into view and gives it the focus before the alert
   * opens: the alert hands the focus back when it closes, so the user lands on
   * the field rather than on the submit button.
   */
  private revealField(index: number): void {
    const block = this.host.nativeElement.querySelectorAll<HTMLElement>('.field-block')[index];
    if (!block) return;
    block.tabIndex = -1;
    block.focus({ preventScroll: true });
    void this.scrollTo(block);
  }

  private async scrollTo(block: HTMLElement): Promise<void> {
    const content = this.content();
    const scroller = await content.getScrollElement();
    const top =
      block.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    await content.scrollToPoint(0, Math.max(0, top - 16), 300);
  }
}
