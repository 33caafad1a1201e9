import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import {
  object,
  text,
  toFormOverviews,
  toRegisterDetail,
  toRegisterPage,
  toSupervisor,
  toTodayView,
  type FormOverview,
  type RegisterDetail,
  type RegisterPage,
  type Supervisor,
  type TodayView,
} from './records';
import { serverParams, type RegisterQuery } from './register-query';

const API = '/console/api';

/** A form's exports, each of the registers the table's filters keep. */
export type ExportFile = 'registers.csv' | 'registers.xlsx' | 'photos.zip';

/** A view with the tag that names it; `unchanged` when the tag sent still names the server's. */
export type Tagged<T> = { view: T; tag: string } | 'unchanged';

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
   * The key with which the browser may open this session's exports as its own downloads: a
   * download cannot carry the console's header. The server checks the form and the filters first,
   * so a refused export is told here, on the console's screen.
   */
  async exportKey(formId: number, query: RegisterQuery): Promise<string> {
    const params = serverParams(query, false);
    const answer = await firstValueFrom(
      this.http.get(`${API}/forms/${formId}/export-key`, { params }),
    );
    return text(object(answer), 'key');
  }

  /** The address of one of a form's exports, streamed by the server to the browser's downloads. */
  exportUrl(formId: number, query: RegisterQuery, file: ExportFile, key: string): string {
    const params = new URLSearchParams({ ...serverParams(query, false), key });
    return `${API}/forms/${formId}/${file}?${params.toString()}`;
  }

  /** Today's view, unless it is still the one the tag names. */
  async today(tag = ''): Promise<Tagged<TodayView>> {
    const headers: Record<string, string> = tag === '' ? {} : { 'If-None-Match': tag };
    try {
      const response = await firstValueFrom(
        this.http.get(`${API}/today`, { headers, observe: 'response' }),
      );
      return { view: toTodayView(response.body), tag: response.headers.get('ETag') ?? '' };
    } catch (error) {
      if (error instanceof HttpErrorResponse && error.status === 304) return 'unchanged';
      throw error;
    }
  }

  async register(registerId: number): Promise<RegisterDetail> {
    return toRegisterDetail(await firstValueFrom(this.http.get(`${API}/registers/${registerId}`)));
  }

  /** A photo or signature as a file: an image element's own request would lack the header. */
  photo(photoId: number): Promise<Blob> {
    return firstValueFrom(this.http.get(`${API}/photos/${photoId}`, { responseType: 'blob' }));
  }
}
