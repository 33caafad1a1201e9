import { readFile, readdir, rm, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import S3rver from 's3rver';

/**
 * s3rver in a process of its own, started by `startS3Server`: its continuation tokens use DES,
 * which OpenSSL 3 offers only with the legacy provider, and that is chosen for a whole process.
 * Arguments: the storage folder and the bucket to create. Writes one JSON line on stdout when it
 * listens (its port, and the folder of the multipart uploads in progress), then one for every
 * multipart upload begun. The two multipart requests s3rver lacks, AbortMultipartUpload and
 * ListMultipartUploads, are answered here from its uploads folder.
 */

const query = (request: IncomingMessage) => new URL(request.url ?? '/', 'http://s3').searchParams;

/** The upload id of an AbortMultipartUpload request. */
function abortedUploadId(request: IncomingMessage): string | undefined {
  const uploadId = request.method === 'DELETE' ? query(request).get('uploadId') : null;
  return uploadId !== null && /^[0-9a-f]+$/.test(uploadId) ? uploadId : undefined;
}

const xmlText = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

interface PendingUpload {
  key: string;
  uploadId: string;
  initiated: Date;
}

async function pendingUploads(uploadsDir: string): Promise<PendingUpload[]> {
  const ids = await readdir(uploadsDir).catch(() => []);
  const uploads = await Promise.all(
    ids.map(async (uploadId) => ({
      key: await readFile(path.join(uploadsDir, uploadId, 'key'), 'utf8'),
      uploadId,
      initiated: (await stat(path.join(uploadsDir, uploadId))).birthtime,
    })),
  );
  return uploads.sort((a, b) =>
    a.key === b.key ? a.uploadId.localeCompare(b.uploadId) : a.key < b.key ? -1 : 1,
  );
}

/** ListMultipartUploads, with its prefix, markers and page size. */
async function listUploads(
  bucket: string,
  uploadsDir: string,
  params: URLSearchParams,
  response: ServerResponse,
): Promise<void> {
  const prefix = params.get('prefix') ?? '';
  const keyMarker = params.get('key-marker') ?? '';
  const idMarker = params.get('upload-id-marker') ?? '';
  const max = Number(params.get('max-uploads') ?? 1000);
  const after = (upload: PendingUpload) =>
    upload.key > keyMarker ||
    (idMarker !== '' && upload.key === keyMarker && upload.uploadId > idMarker);
  const matching = (await pendingUploads(uploadsDir)).filter(
    (upload) => upload.key.startsWith(prefix) && after(upload),
  );
  const page = matching.slice(0, max);
  const last = page.at(-1);
  const truncated = matching.length > page.length && last !== undefined;
  const uploads = page.map(
    (upload) =>
      `<Upload><Key>${xmlText(upload.key)}</Key><UploadId>${upload.uploadId}</UploadId>` +
      `<Initiated>${upload.initiated.toISOString()}</Initiated></Upload>`,
  );
  response
    .writeHead(200, { 'content-type': 'application/xml' })
    .end(
      '<?xml version="1.0" encoding="UTF-8"?>' +
        '<ListMultipartUploadsResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">' +
        `<Bucket>${bucket}</Bucket><Prefix>${xmlText(prefix)}</Prefix><MaxUploads>${max}</MaxUploads>` +
        `<IsTruncated>${truncated}</IsTruncated>` +
        (truncated
          ? `<NextKeyMarker>${xmlText(last.key)}</NextKeyMarker>` +
            `<NextUploadIdMarker>${last.uploadId}</NextUploadIdMarker>`
          : '') +
        `${uploads.join('')}</ListMultipartUploadsResult>`,
    );
}

async function main([directory, bucket]: string[]): Promise<void> {
  if (directory === undefined || bucket === undefined) throw new Error('folder and bucket');
  const s3rver = new S3rver({
    directory,
    silent: true,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  await s3rver.configureBuckets();
  // s3rver keeps the parts of each multipart upload in a folder of its id in this one.
  const uploadsDir = path.join(directory, bucket, '._S3rver_uploads');
  const handle = s3rver.callback();
  const server = createServer((request, response) => {
    if (request.method === 'POST' && query(request).has('uploads')) {
      process.stdout.write(`${JSON.stringify({ begun: true })}\n`);
    }
    const params = query(request);
    const listsUploads =
      request.method === 'GET' &&
      params.has('uploads') &&
      new URL(request.url ?? '/', 'http://s3').pathname.replace(/\/$/, '') === `/${bucket}`;
    if (listsUploads) {
      listUploads(bucket, uploadsDir, params, response).catch(() => response.writeHead(500).end());
      return;
    }
    const uploadId = abortedUploadId(request);
    if (uploadId === undefined) {
      handle(request, response);
      return;
    }
    // As S3 does: the parts go, and the upload is no longer listed.
    rm(path.join(uploadsDir, uploadId), { recursive: true, force: true }).then(
      () => response.writeHead(204).end(),
      () => response.writeHead(500).end(),
    );
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('No port');
    process.stdout.write(`${JSON.stringify({ port: address.port, uploadsDir })}\n`);
  });
  process.once('SIGTERM', () => {
    server.closeAllConnections();
    server.close();
  });
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
