/** What a logged change did, as a sentence; an action this console does not know shows as is. */
const ACTIONS: Record<string, string> = {
  'worker.create': 'Creó el trabajador',
  'worker.disable': 'Desactivó al trabajador',
  'worker.enable': 'Activó al trabajador',
  'worker.password': 'Cambió la contraseña de',
  'worker.assign': 'Asignó un formulario a',
  'worker.unassign': 'Quitó un formulario a',
};

export function auditText(entry: { action: string; target: string; detail: string }): string {
  const sentence = `${ACTIONS[entry.action] ?? entry.action} ${entry.target}`;
  return entry.detail === '' ? sentence : `${sentence}: ${entry.detail}`;
}
