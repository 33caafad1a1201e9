/*
 * Sends the console's requests about worker accounts and reads the change log. Reads pass the
 * answer through the converters of `worker-records`, so callers get checked records or a rejected
 * promise; writes ignore the answer's body and resolve with nothing. Failed requests are not
 * caught here: the caller catches them and may hand them to `refusalOf` for a text to show.
 */
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { failureText } from '../api/failure-text';
import {
  toAuditPage,
  toWorkerForms,
  toWorkers,
  type AuditPage,
  type Worker,
  type WorkerForm,
} from './worker-records';

const API = '/console/api';

export interface NewWorker {
  login: string;
  displayName: string;
  password: string;
}

/** A refusal as the screen shows it: at the field the server named, or for the whole form. */
export interface Refusal {
  field: string;
  message: string;
}

/** The server's message at its field for a 400 or 409 that names one, else the general text. */
export function refusalOf(error: unknown): Refusal {
  if (error instanceof HttpErrorResponse && (error.status === 400 || error.status === 409)) {
    const body: unknown = error.error;
    if (typeof body === 'object' && body !== null) {
      const { field, error: message } = body as Record<string, unknown>;
      // Both have to be strings. `{ error: 'body/login must be string' }` without a field falls
      // through to the general text, so a technical message stays off the screen.
      if (typeof field === 'string' && typeof message === 'string') return { field, message };
    }
  }
  return { field: '', message: failureText(error) };
}

/** The workers' accounts and the log of the console's changes. */
@Injectable({ providedIn: 'root' })
export class WorkersApi {
  private readonly http = inject(HttpClient);

  async workers(): Promise<Worker[]> {
    // An HttpClient observable sends nothing until it is subscribed to; `firstValueFrom`
    // subscribes and turns an HTTP error into a rejection.
    return toWorkers(await firstValueFrom(this.http.get(`${API}/workers`)));
  }

  async create(worker: NewWorker): Promise<void> {
    await firstValueFrom(this.http.post(`${API}/workers`, worker));
  }

  async setEnabled(workerId: number, enabled: boolean): Promise<void> {
    const action = enabled ? 'enable' : 'disable';
    await firstValueFrom(this.http.post(`${API}/workers/${workerId}/${action}`, {}));
  }

  async resetPassword(workerId: number, password: string): Promise<void> {
    await firstValueFrom(this.http.put(`${API}/workers/${workerId}/password`, { password }));
  }

  async forms(workerId: number): Promise<{ login: string; forms: WorkerForm[] }> {
    return toWorkerForms(await firstValueFrom(this.http.get(`${API}/workers/${workerId}/forms`)));
  }

  async setAssigned(workerId: number, formId: number, assigned: boolean): Promise<void> {
    const url = `${API}/workers/${workerId}/forms/${formId}`;
    // Assigning and unassigning share one address and differ in the verb: PUT adds the pair of
    // worker and form, DELETE removes it.
    await firstValueFrom(assigned ? this.http.put(url, {}) : this.http.delete(url));
  }

  async audit(page: number, pageSize: number): Promise<AuditPage> {
    const params = { page, pageSize };
    return toAuditPage(await firstValueFrom(this.http.get(`${API}/audit`, { params })));
  }
}
