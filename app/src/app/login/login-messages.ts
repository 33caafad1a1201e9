/** Alert texts of the login screen; each message stands below an empty first line. */
export const LOGIN_ALERT_HEADER = 'Login';
export const WRONG_CREDENTIALS_MESSAGE = '\nUsuario o Contraseña no validos';
export const CONNECTION_ERROR_MESSAGE =
  '\nOcurrió un error al consultar el servidor, intente nuevamente en algunos minutos o asegúrate de tener una conexión a internet';
export const SESSION_EXPIRED_MESSAGE = '\nSu sesión ha expirado. Ingrese nuevamente.';
