import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { object, textOrNull } from '../api/records';
import { toFormDetail, toImportedForms, type FormDetail } from './form-records';

const API = '/console/api/forms';

/** What the console changes in forms: imports, assignments, retirement. */
@Injectable({ providedIn: 'root' })
export class FormsApi {
  private readonly http = inject(HttpClient);

  async form(formId: number): Promise<FormDetail> {
    return toFormDetail(await firstValueFrom(this.http.get(`${API}/${formId}`)));
  }

  /** The forms created from the file's contents, already read as JSON. */
  async importFile(file: unknown): Promise<{ id: number; title: string }[]> {
    return toImportedForms(await firstValueFrom(this.http.post(`${API}/import`, file)));
  }

  async setAssigned(formId: number, login: string, assigned: boolean): Promise<void> {
    const url = `${API}/${formId}/workers/${encodeURIComponent(login)}`;
    await firstValueFrom(assigned ? this.http.put(url, null) : this.http.delete(url));
  }

  /** Retires the form or puts it back in use; answers when it was retired, or null. */
  async setRetired(formId: number, retired: boolean): Promise<string | null> {
    const url = `${API}/${formId}/retired`;
    const answer = await firstValueFrom(retired ? this.http.put(url, null) : this.http.delete(url));
    return textOrNull(object(answer), 'retiredAt');
  }
}
