import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Button, Card, CardContent, Stack, Typography } from '@mui/material';

// The anchor of the members screen: on a tap, the same calls to the same local server that the
// screen makes, then one plain card of the toolkit for each member the answer lists.

/** A request as the application sent it, given by the bench. */
export interface Call {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: string | null;
}

let calls: readonly Call[] = [];
Object.assign(window, { korvelMembersCalls: (given: readonly Call[]) => void (calls = given) });

interface Person {
  readonly id: string;
  readonly name: string;
  readonly role: string;
}

/** The rows of the first list an answer carries, wherever it keeps it. */
function rowsOf(answer: unknown): Record<string, unknown>[] {
  if (Array.isArray(answer)) return answer.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null);
  if (typeof answer !== 'object' || answer === null) return [];
  for (const value of Object.values(answer)) {
    const rows = rowsOf(value);
    if (rows.length > 0) return rows;
  }
  return [];
}

async function load(): Promise<Person[]> {
  const answers = await Promise.all(calls.map((c) => fetch(c.url, { method: c.method, headers: c.headers, body: c.body }).then((r) => r.json() as Promise<unknown>)));
  const members = answers.map(rowsOf).find((rows) => rows.some((r) => 'role' in r)) ?? [];
  return members.map((r, i) => ({ id: String(r._id ?? i), name: String(r.name ?? r.user_name ?? `Member ${i + 1}`), role: String(r.role ?? '') }));
}

function Cards() {
  const [people, setPeople] = useState<Person[] | null>(null);
  return (
    <main>
      <Button variant="contained" onClick={() => (people === null ? void load().then(setPeople) : setPeople(null))}>
        {people === null ? 'Show' : 'Hide'}
      </Button>
      {people !== null ? (
        <Stack spacing={2} sx={{ p: 2 }}>
          {people.map((p) => (
            <Card key={p.id} variant="outlined" data-row="member">
              <CardContent>
                <Typography variant="h6" component="h2">
                  {p.name}
                </Typography>
                <Typography variant="body2">{p.role}</Typography>
              </CardContent>
            </Card>
          ))}
        </Stack>
      ) : null}
    </main>
  );
}

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
createRoot(root).render(
  <StrictMode>
    <Cards />
  </StrictMode>,
);
