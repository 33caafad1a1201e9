/** A JSON value that is not a list or an object. */
export type JsonScalar = string | number | boolean | null;

/** Ids come from the server as numbers or texts and go back unchanged. */
export type ServerId = string | number;

/** A field's value: kinds stay apart so 0, the empty text and no value differ. */
export type FieldValue =
  | { kind: 'text'; text: string }
  | { kind: 'number'; value: number }
  | { kind: 'boolean'; value: boolean }
  | { kind: 'none' };

export interface UserRecord {
  id: JsonScalar;
  name: JsonScalar;
  /** The server links a photo to its register by the submission key, even one sent first. */
  photosBySubmission: boolean;
}

export interface FormSummary {
  idform: ServerId;
  formName: string;
}

export interface FormSettings {
  formName: string;
  btntext: string;
  message: string;
  bntcolor: string;
}

export interface FieldDefinition {
  id: ServerId;
  name: string;
  type: string;
  /** Flag text: only "true" means required. */
  requiered: string;
  model: FieldValue;
  placeholder: string;
  /** Flag text: only "true" makes it a barcode field. */
  barras: string;
}

export interface SelectOption {
  fieldName: string;
  optionValue: string;
}

export interface RegisterSummary {
  id: ServerId;
  formName: string;
  dateregister: string;
  /** The same moment as an ISO time with its zone; empty from servers that do not send it. */
  createdAt: string;
  /** The register's value of its form's first text field; empty when the server sends none. */
  firstText: string;
}

export interface RegisterDetailRow {
  name: string;
  dataregister: string;
  /** The field's type; empty from servers that do not send it. */
  type: string;
  /** The server path of the picture linked to the field (a photo or a signature), or null. */
  photo: string | null;
  formName: string;
  dateregister: string;
  /** As in `RegisterSummary`. */
  createdAt: string;
}
