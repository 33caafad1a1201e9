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
    [{ action: 'form.retire', target: '3', detail: '' }, 'form.retire 3'],
  ])('says what %j did', (entry, sentence) => {
    expect(auditText(entry)).toBe(sentence);
  });
});
