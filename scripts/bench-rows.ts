// Filling a benchmark's database: many generated rows, written in multi-row inserts.

/** Runs `insert` ("INSERT INTO t (cols)") with the rows `row(0)` … `row(n - 1)`, `batch` at a time. */
export async function insertRows(sql: (s: string) => Promise<unknown>, insert: string, n: number, row: (i: number) => string, batch = 2000): Promise<void> {
  for (let done = 0; done < n; done += batch) {
    const rows = Array.from({ length: Math.min(batch, n - done) }, (_, k) => row(done + k));
    await sql(`${insert} VALUES ${rows.join(', ')}`);
  }
}
