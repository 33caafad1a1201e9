import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import {
  toFormOverviews,
  toRegisterPage,
  toSupervisor,
  type FormOverview,
  type RegisterPage,
  type Supervisor,
} from './records';
import { serverParams, type RegisterQuery } from './register-query';

const API = '/console/api';

/** A form's exports, each of the registers the table's filters keep. */
export type ExportFile = 'registers.csv' | 'registers.xlsx' | 'photos.zip';

/** Every request the console makes; answers come back checked. */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly http = inject(HttpClient);

  async signIn(login: string, password: string): Promise<Supervisor> {
    return toSupervisor(
      await firstValueFrom(this.http.post(`${API}/session`, { login, password })),
    );
  }

  async signOut(): Promise<void> {
    await firstValueFrom(this.http.delete(`${API}/session`));
  }

  async whoAmI(): Promise<Supervisor> {
    return toSupervisor(await firstValueFrom(this.http.get(`${API}/session`)));
  }

  async forms(): Promise<FormOverview[]> {
    return toFormOverviews(await firstValueFrom(this.http.get(`${API}/forms`)));
  }

  async registers(formId: number, query: RegisterQuery): Promise<RegisterPage> {
    const params = serverParams(query, true);
    return toRegisterPage(
      await firstValueFrom(this.http.get(`${API}/forms/${formId}/registers`, { params })),
    );
  }

  /**
   * One of a form's exports as a file. Fetched rather than opened as a link: the server refuses
   * interface addresses opened as pages, and a link would go without the console's header.
   */
  exportFile(formId: number, query: RegisterQuery, file: ExportFile): Promise<Blob> {
    const params = serverParams(query, false);
    return firstValueFrom(
      this.http.get(`${API}/forms/${formId}/${file}`, { params, responseType: 'blob' }),
    );
  }
}
