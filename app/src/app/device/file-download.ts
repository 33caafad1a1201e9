import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/** Hands a file to the user as a download, kept where the browser keeps downloads. */
@Injectable({ providedIn: 'root' })
export class FileDownload {
  private readonly document = inject(DOCUMENT);

  save(fileName: string, content: Blob): void {
    const url = URL.createObjectURL(content);
    const link = this.document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.click();
    // Some browsers read the file only some time after the click.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
