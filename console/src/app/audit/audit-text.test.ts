/*
 * Checks the sentence built from an audit entry: the detail follows a colon only when it is not
 * empty, and an action without wording of its own, such as `form.unknown`, appears as its raw name
 * before the target.
 */
import { auditText } from './audit-text';

describe('auditText', () => {
  it.each([
    [
      { action: 'worker.create', target: 'ana', detail: 'Ana Ruiz' },
      'Creó el trabajador ana: Ana Ruiz',
    ],
    [{ action: 'worker.disable', target: 'ana', detail: '' }, 'Desactivó al trabajador ana'],
    [
      { action: 'worker.assign', target: 'ana', detail: '3 Visita' },
      'Asignó un formulario a ana: 3 Visita',
    ],
    [{ action: 'form.retire', target: '3', detail: '' }, 'Retiró el formulario n.º 3'],
    [
      { action: 'form.assign', target: '3', detail: 'ana' },
      'Asignó a un trabajador el formulario n.º 3: ana',
    ],
    [{ action: 'form.unknown', target: '3', detail: '' }, 'form.unknown 3'],
  ])('says what %j did', (entry, sentence) => {
    expect(auditText(entry)).toBe(sentence);
  });
});
