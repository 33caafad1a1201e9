/**
 * Turns an ordered list of text and file parts into the payload and matching header of a form
 * request, telling the two kinds apart by the presence of `value`.
 */
export type MultipartPart =
  { name: string; value: string } | { name: string; fileName: string; content: Buffer };

/** A multipart/form-data body with its parts in the given order. */
export function multipartBody(parts: MultipartPart[]) {
  // Must not occur inside a part's content, since a parser would end that part there.
  const boundary = '----diligencia-test-boundary';
  const chunks = parts.flatMap((part) =>
    'value' in part
      ? [
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n`,
          ),
          Buffer.from(part.value),
          Buffer.from('\r\n'),
        ]
      : [
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.fileName}"\r\n` +
              'Content-Type: image/jpeg\r\n\r\n',
          ),
          part.content,
          Buffer.from('\r\n'),
        ],
  );
  return {
    payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}
