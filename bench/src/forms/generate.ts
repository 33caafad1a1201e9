/** A field as the administration tool's form files write it. */
export interface FormFileField {
  name: string;
  type: string;
  required?: boolean;
  barcode?: boolean;
  placeholder?: string;
  model?: string;
  options?: string[];
}

export interface FormFileForm {
  title: string;
  buttonText: string;
  message: string;
  fields: FormFileField[];
}

const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAHUlEQVR4nGPwmnCTJMQwqoEmGvRqjUhCoxpoogEAB8hIEMU9+8sAAAAASUVORK5CYII=';

/** Every kind of field the app knows, in the order they repeat through a generated form. */
const KINDS: { label: string; field: (name: string, index: number) => FormFileField }[] = [
  { label: 'texto', field: (name) => ({ name, type: 'text' }) },
  { label: 'número', field: (name) => ({ name, type: 'number' }) },
  {
    label: 'lista',
    field: (name, index) => ({ name, type: 'select', options: choices(index) }),
  },
  { label: 'párrafo', field: (name) => ({ name, type: 'textarea' }) },
  { label: 'casilla', field: (name) => ({ name, type: 'checkbox', model: 'false' }) },
  { label: 'interruptor', field: (name) => ({ name, type: 'toggle', model: 'true' }) },
  { label: 'fecha', field: (name) => ({ name, type: 'date' }) },
  {
    label: 'opción',
    field: (name, index) => ({ name, type: 'radio', options: choices(index) }),
  },
  { label: 'escala', field: (name) => ({ name, type: 'range', model: '5' }) },
  {
    label: 'código',
    field: (name) => ({ name, type: 'text', barcode: true, placeholder: 'Escanee el código' }),
  },
  { label: 'imagen', field: (name) => ({ name, type: 'img', model: PIXEL }) },
  { label: 'firma', field: (name) => ({ name, type: 'signarure' }) },
  { label: 'foto', field: (name) => ({ name, type: 'button' }) },
];

function choices(index: number): string[] {
  return ['A', 'B', 'C', 'D'].map((letter) => `Opción ${letter} del campo ${index + 1}`);
}

/** The value the form's last field starts with: once it shows, every field is bound. */
export function lastFieldValue(size: number): string {
  return `fin-${size}`;
}

export function fieldName(index: number, label: string): string {
  return `Campo ${String(index + 1).padStart(4, '0')} (${label})`;
}

/** The last field's name: a text field. */
export function lastFieldName(size: number): string {
  return fieldName(size - 1, 'texto');
}

export function formTitle(size: number): string {
  return `Formulario de ${size} campos`;
}

/**
 * A form of `size` fields cycling through every kind, with unique names. The first and the last
 * field are text fields; the last starts with a known value.
 */
export function generateForm(size: number): FormFileForm {
  const fields = Array.from({ length: size }, (_, index) => {
    const kind = index === size - 1 ? (KINDS[0] as (typeof KINDS)[0]) : KINDS[index % KINDS.length];
    const { label, field } = kind as (typeof KINDS)[0];
    const name = fieldName(index, label);
    return { ...field(name, index), required: index % 5 === 0 };
  });
  const last = fields[size - 1] as FormFileField;
  last.model = lastFieldValue(size);
  return { title: formTitle(size), buttonText: 'Enviar', message: 'Formulario enviado', fields };
}
