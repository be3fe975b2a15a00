// The chart export under load: the chart sheet of a dispatch with 50 form fields (5 of them
// clinical notes and billing, as the clinical notes append them), beside the single-message
// GET of the same dispatch as the baseline, and what the sheet costs on the wire. The dispatch
// is made through the operator API of the running server; the requests go as the clinician.

/** Form fields of the benchmark's dispatch. */
export const CHART_FIELD_COUNT = 50;

export interface ChartDispatch {
  readonly id: string;
  readonly trackingNumber: string;
}

/** 45 ticket fields and 5 tagged ones, with values of a realistic length. */
export function chartFormFields(count = CHART_FIELD_COUNT): { label: string; value: string; isNotificationFilter: boolean }[] {
  return Array.from({ length: count }, (_, index) => {
    if (index >= count - 5) {
      const tag = index % 2 === 0 ? '🩺 CLINICAL NOTE' : '💰 BILLABLE ENCOUNTER';
      return {
        label: `${tag} (Dr. Julia Voss (@jvoss) • Jan 5, 08:${String(index).padStart(2, '0')} UTC)`,
        value: `Advised fluids, recheck in 24 h; note ${index}.`,
        isNotificationFilter: false,
      };
    }
    const label = index === 0 ? 'Patient Name' : index === 1 ? 'MRN' : `Question ${index}`;
    const value =
      index === 0
        ? 'Maria Lopez'
        : index === 1
          ? 'MRN-448812'
          : `Caller reports symptom ${index} since this morning <see notes> & "asks" for a call back.`;
    return { label, value, isNotificationFilter: index < 3 };
  });
}

export async function makeChartDispatch(origin: string, operatorToken: string, recipientClientId: string): Promise<ChartDispatch> {
  const response = await fetch(`${origin}/api/v1/operator/dispatches`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${operatorToken}` },
    body: JSON.stringify({
      recipientClientId,
      priority: 2,
      accountNumber: '4471',
      subject: 'Fever follow-up',
      forField: 'Maria Lopez',
      body: 'Mother calling about fever of 39.4 C since noon; child drinking, no rash.',
      formFields: chartFormFields(),
    }),
  });
  if (response.status !== 201) throw new Error(`The chart dispatch was refused: ${response.status} ${await response.text()}`);
  return (await response.json()) as ChartDispatch;
}

/** The sheet's size as text and as it travels with the browser's Accept-Encoding. */
export async function chartPageBytes(
  origin: string,
  token: string,
  id: string,
  acceptEncoding: string,
): Promise<{ raw: number; wire: number; encoding: string }> {
  const { request } = await import('node:http');
  const url = new URL(`${origin}/api/v1/ehr/chart-export/${id}`);
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      { headers: { Authorization: `Bearer ${token}`, Accept: 'text/html', 'Accept-Encoding': acceptEncoding } },
      (response) => {
        let wire = 0;
        response.on('data', (chunk: Buffer) => (wire += chunk.length));
        response.on('end', () => {
          void fetch(url, { headers: { Authorization: `Bearer ${token}`, Accept: 'text/html' } })
            .then((plain) => plain.text())
            .then(
              (text) =>
                resolve({ raw: Buffer.byteLength(text), wire, encoding: String(response.headers['content-encoding'] ?? 'identity') }),
              reject,
            );
        });
        response.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}
