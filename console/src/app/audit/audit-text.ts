/** What a logged change did, as a sentence; an action this console does not know shows as is. */
const ACTIONS: Record<string, string> = {
  'worker.create': 'Creó el trabajador',
  'worker.disable': 'Desactivó al trabajador',
  'worker.enable': 'Activó al trabajador',
  'worker.password': 'Cambió la contraseña de',
  'worker.assign': 'Asignó un formulario a',
  'worker.unassign': 'Quitó un formulario a',
  'form.import': 'Importó el formulario n.º',
  'form.assign': 'Asignó a un trabajador el formulario n.º',
  'form.unassign': 'Quitó a un trabajador el formulario n.º',
  'form.retire': 'Retiró el formulario n.º',
  'form.restore': 'Volvió a poner en uso el formulario n.º',
};

export function auditText(entry: { action: string; target: string; detail: string }): string {
  const sentence = `${ACTIONS[entry.action] ?? entry.action} ${entry.target}`;
  return entry.detail === '' ? sentence : `${sentence}: ${entry.detail}`;
}
