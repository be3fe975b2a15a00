// A stand-in for a health-record system's FHIR webhook on 127.0.0.1, for the server tests, the
// browser tests and the benchmarks. It takes what a FHIR server's DocumentReference create
// takes (POST, application/fhir+json, the auth header it was told to expect) and checks the
// resource as a receiving EHR would: the required fields, a LOINC type, a Patient subject, and
// a base64 attachment that decodes. It records every request with what it found wrong, and
// can be told to fail (an HTTP status, or no answer at all).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FhirReceipt {
  readonly headers: http.IncomingHttpHeaders;
  /** The parsed resource, or null when the body was not JSON. */
  readonly resource: Record<string, unknown> | null;
  /** The attachment's data, decoded; empty when absent. */
  readonly chartHtml: string;
  /** What does not hold; empty for a valid DocumentReference. */
  readonly problems: readonly string[];
  /** The status answered. */
  readonly answeredStatus: number | null;
}

export type FhirFailure = { readonly status: number } | 'no-answer' | null;

export interface FhirStandIn {
  /** http://127.0.0.1:<port>/fhir/DocumentReference */
  readonly url: string;
  readonly receipts: readonly FhirReceipt[];
  /** Fails every request from now on in this way; null answers normally again. */
  failWith(failure: FhirFailure): void;
  close(): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The problems of a DocumentReference as a receiving EHR reads it, and its decoded chart. */
export function checkDocumentReference(resource: unknown): { problems: string[]; chartHtml: string } {
  const problems: string[] = [];
  if (!isRecord(resource)) return { problems: ['the body is not a JSON object'], chartHtml: '' };
  if (resource.resourceType !== 'DocumentReference') problems.push('resourceType is not DocumentReference');
  if (resource.status !== 'current') problems.push('status is not "current"');
  if (resource.docStatus !== 'final') problems.push('docStatus is not "final"');
  const type = isRecord(resource.type) ? resource.type : {};
  const codings = Array.isArray(type.coding) ? type.coding.filter(isRecord) : [];
  if (!codings.some((coding) => coding.system === 'http://loinc.org' && /^\d+-\d$/.test(text(coding.code)))) {
    problems.push('type has no LOINC coding');
  }
  const subject = isRecord(resource.subject) ? resource.subject : null;
  if (!subject) problems.push('subject is missing');
  else if (subject.type !== 'Patient' && !text(subject.reference).startsWith('Patient/')) problems.push('subject is not a Patient');
  if (Number.isNaN(Date.parse(text(resource.date)))) problems.push('date is not a time');
  const authors = Array.isArray(resource.author) ? resource.author.filter(isRecord) : [];
  if (!authors.some((author) => text(author.display) !== '')) problems.push('author has no display');
  if (text(resource.description) === '') problems.push('description is missing');
  if (!isRecord(resource.context)) problems.push('context is missing');
  const content = Array.isArray(resource.content) ? resource.content.filter(isRecord) : [];
  const attachment = content[0] && isRecord(content[0].attachment) ? content[0].attachment : null;
  let chartHtml = '';
  if (!attachment) {
    problems.push('content[0].attachment is missing');
  } else {
    if (attachment.contentType !== 'text/html') problems.push('the attachment is not text/html');
    const data = text(attachment.data);
    if (data === '' || !/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length % 4 !== 0) problems.push('the attachment data is not base64');
    else chartHtml = Buffer.from(data, 'base64').toString('utf8');
    if (text(attachment.title) === '') problems.push('the attachment has no title');
    if (Number.isNaN(Date.parse(text(attachment.creation)))) problems.push('the attachment creation is not a time');
  }
  return { problems, chartHtml };
}

export async function startFhirStandIn(expectedAuth: { name: string; value: string } | null = null): Promise<FhirStandIn> {
  const receipts: FhirReceipt[] = [];
  let failure: FhirFailure = null;
  const hanging = new Set<http.ServerResponse>();

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let resource: Record<string, unknown> | null;
      try {
        const parsed: unknown = JSON.parse(body);
        resource = isRecord(parsed) ? parsed : null;
      } catch {
        resource = null;
      }
      const checked = checkDocumentReference(resource);
      const problems = [...checked.problems];
      if (request.method !== 'POST') problems.push(`method ${request.method ?? ''} is not POST`);
      if (!text(request.headers['content-type']).startsWith('application/fhir+json'))
        problems.push('content type is not application/fhir+json');
      if (expectedAuth && request.headers[expectedAuth.name.toLowerCase()] !== expectedAuth.value)
        problems.push('the auth header is wrong');
      const receipt = { headers: request.headers, resource, chartHtml: checked.chartHtml, problems, answeredStatus: null as number | null };
      receipts.push(receipt);
      if (failure === 'no-answer') {
        hanging.add(response);
        response.on('close', () => hanging.delete(response));
        return;
      }
      const status = failure ? failure.status : problems.includes('the auth header is wrong') ? 401 : problems.length > 0 ? 400 : 201;
      receipt.answeredStatus = status;
      response.writeHead(status, { 'content-type': 'application/fhir+json' });
      response.end(
        JSON.stringify(
          status === 201
            ? { resourceType: 'DocumentReference', id: String(receipts.length), status: 'current' }
            : {
                resourceType: 'OperationOutcome',
                issue: problems.map((problem) => ({ severity: 'error', code: 'invalid', diagnostics: problem })),
              },
        ),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/fhir/DocumentReference`,
    receipts,
    failWith(next) {
      failure = next;
    },
    async close() {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
