/** A field and an option as our server lists them. */
export interface ServerField {
  name: string;
  type: string;
  /**
   * Text, not a boolean: exactly 'true' makes the question required.
   */
  requiered: string;
  model: string;
  placeholder: string;
}

/**
 * Tied to its field by name alone, so fields sharing a name would share one list of choices.
 */
export interface ServerOption {
  fieldName: string;
  optionValue: string;
}

type Question = Record<string, unknown> & { type: string; name: string };

function question(field: ServerField, choices: string[]): Question {
  const base = { name: field.name, title: field.name, isRequired: field.requiered === 'true' };
  // An empty model leaves defaultValue out altogether, so the question starts unanswered.
  const value = field.model === '' ? {} : { defaultValue: field.model };
  switch (field.type) {
    case 'textarea':
      return { ...base, ...value, type: 'comment' };
    case 'number':
      return { ...base, ...value, type: 'text', inputType: 'number' };
    case 'date':
      return { ...base, ...value, type: 'text', inputType: 'date' };
    // Here the model is the text 'true' or anything else, so an empty one starts unticked.
    case 'checkbox':
      return {
        ...base,
        type: 'boolean',
        renderAs: 'checkbox',
        defaultValue: field.model === 'true',
      };
    case 'toggle':
      return { ...base, type: 'boolean', defaultValue: field.model === 'true' };
    case 'select':
      return { ...base, type: 'dropdown', choices };
    case 'radio':
      return { ...base, type: 'radiogroup', choices };
    case 'range':
      // An empty or non-numeric model becomes 0, since NaN is falsy: '5' gives 5 and 'x' gives 0.
      return { ...base, type: 'slider', min: 0, max: 10, defaultValue: Number(field.model) || 0 };
    case 'img':
      return { ...base, type: 'image', imageLink: field.model };
    case 'signarure':
      return { ...base, type: 'signaturepad' };
    case 'button':
      return { ...base, type: 'file', acceptedTypes: 'image/*', storeDataAsText: true };
    // Takes 'text' and any type not listed above.
    default:
      return { ...base, ...value, type: 'text', placeholder: field.placeholder };
  }
}

/** The same form for SurveyJS: one question per field, options matched by field name. */
export function toSurveyJson(fields: ServerField[], options: ServerOption[]): object {
  // Groups the options in one pass, keeping the server's order within each field. A field without
  // options gets an empty list.
  const byName = new Map<string, string[]>();
  for (const option of options) {
    byName.set(option.fieldName, [...(byName.get(option.fieldName) ?? []), option.optionValue]);
  }
  return {
    elements: fields.map((field) => question(field, byName.get(field.name) ?? [])),
    showQuestionNumbers: 'off',
  };
}
