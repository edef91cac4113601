/**
 * What the PostgreSQL side rewrites of the store's SQL, which is written once with `?` placeholders and in
 * SQLite's forms where the two dialects have no common one. Pure text functions; the backend caches their
 * results per SQL text.
 */

/**
 * Walks `sql`, handing each piece to `code` unless it lies inside a string literal, a quoted identifier or
 * a comment, which are copied as they are.
 */
function mapCode(sql: string, code: (piece: string) => string): string {
  let out = '';
  let start = 0;
  let i = 0;
  const flush = (end: number) => {
    out += code(sql.slice(start, end));
    start = end;
  };
  const copyTo = (end: number) => {
    out += sql.slice(start, end);
    start = end;
    i = end;
  };
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      flush(i);
      // A doubled quote stands for itself inside the literal.
      let j = i + 1;
      while (j < sql.length && !(sql[j] === c && sql[j + 1] !== c)) j += sql[j] === c ? 2 : 1;
      copyTo(Math.min(j + 1, sql.length));
    } else if (c === '-' && sql[i + 1] === '-') {
      flush(i);
      const end = sql.indexOf('\n', i);
      copyTo(end < 0 ? sql.length : end);
    } else if (c === '/' && sql[i + 1] === '*') {
      flush(i);
      const end = sql.indexOf('*/', i + 2);
      copyTo(end < 0 ? sql.length : end + 2);
    } else {
      i++;
    }
  }
  flush(sql.length);
  return out;
}

/** `?` placeholders numbered `$1…$n` in the order they appear. */
export function numberPlaceholders(sql: string): string {
  let n = 0;
  return mapCode(sql, (piece) => piece.replace(/\?/g, () => `$${++n}`));
}

/**
 * SQLite forms the store uses that PostgreSQL spells otherwise. `INSERT OR IGNORE` skips a row that breaks
 * any uniqueness, as `ON CONFLICT DO NOTHING` does; the clause goes before a RETURNING, if any.
 */
export function rewriteStatement(sql: string): string {
  let ignore = false;
  const body = mapCode(sql, (piece) =>
    piece.replace(/\bINSERT\s+OR\s+IGNORE\s+INTO\b/gi, () => {
      ignore = true;
      return 'INSERT INTO';
    }),
  );
  if (!ignore) return body;
  const trimmed = body.replace(/[\s;]+$/, '');
  const returning = /\sRETURNING\s/i.exec(trimmed);
  return returning
    ? `${trimmed.slice(0, returning.index)} ON CONFLICT DO NOTHING${trimmed.slice(returning.index)}`
    : `${trimmed} ON CONFLICT DO NOTHING`;
}

/** A statement of the store as PostgreSQL runs it. */
export function toPostgres(sql: string): string {
  return numberPlaceholders(rewriteStatement(sql));
}

/**
 * The tables of schema.ts (SQLite's dialect) for PostgreSQL: 64-bit integers (the values are millisecond
 * times), doubles, sequences for AUTOINCREMENT keys, CITEXT for case-blind columns, and a `rowid` column on
 * every table without an integer key, since the store orders ties by it and PostgreSQL has no implicit one.
 */
export function postgresSchema(sqlite: string): string {
  return mapCode(sqlite, (piece) =>
    piece
      .replace(/\bINTEGER PRIMARY KEY AUTOINCREMENT\b/g, 'BIGSERIAL PRIMARY KEY')
      .replace(/\bINTEGER\b/g, 'BIGINT')
      .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
      .replace(/\bTEXT\b([^,\n]*?)\s+COLLATE NOCASE\b/g, 'CITEXT$1'),
  ).replace(/(CREATE TABLE IF NOT EXISTS \w+ \()([\s\S]*?)(\n\);)/g, (whole, head: string, columns: string, tail) =>
    /BIGSERIAL PRIMARY KEY/.test(columns) ? whole : `${head}${columns},\n  rowid BIGSERIAL${tail}`,
  );
}
