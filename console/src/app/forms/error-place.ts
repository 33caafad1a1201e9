const KEYS: Record<string, string> = {
  forms: 'formularios',
  title: 'título',
  buttonText: 'texto del botón',
  message: 'mensaje',
  buttonColor: 'color del botón',
  fields: 'campos',
  name: 'nombre',
  type: 'tipo',
  required: 'obligatorio',
  barcode: 'código de barras',
  placeholder: 'texto de ejemplo',
  model: 'valor inicial',
  options: 'opciones',
};

const ITEMS: Record<string, string> = { forms: 'Formulario', fields: 'Campo', options: 'Opción' };

/**
 * Where a path of a form file points, as a supervisor reads it:
 * `forms[0].fields[2].name` is "Formulario 1 › Campo 3 (nombre)". A key the file misspelt is
 * named as written.
 */
export function errorPlace(path: string): string {
  const places: string[] = [];
  let key = '';
  for (const [, name = '', index] of path.matchAll(/\.?([^.[\]]+)|\[(\d+)\]/g)) {
    if (index !== undefined) {
      places.push(`${ITEMS[key] ?? 'Elemento'} ${Number(index) + 1}`);
      key = '';
    } else {
      if (key !== '') places.push(`(${KEYS[key] ?? key})`);
      key = name;
    }
  }
  const head = places.join(' › ') || 'Archivo';
  return key === '' ? head : `${head} (${KEYS[key] ?? key})`;
}
