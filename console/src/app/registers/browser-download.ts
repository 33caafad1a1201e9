/**
 * Has the browser download an address itself, streamed to disk with its own progress, rather
 * than through the page's memory. `download` keeps the page where it is even when the answer is
 * an error: the browser then lists a failed download instead of leaving the console.
 */
export function startDownload(document: Document, url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = '';
  link.click();
}
