// Lists a screen pages through: a collection (or every collection of one name, a group) by a field,
// in order, a page at a time, each served by an index of the database. Documents are JSON in one
// table, so an index is an expression index over the fields it orders by, partial to the
// collections it covers; the stores create the declared ones when they open. A query that no
// declared index serves is refused rather than run as a scan: a list that grows with the users
// must not quietly become one.
//
// What both stores share lives here: matching a query to its index, and the SQL shape of an index
// and of a query, built from one dialect's expressions so the query's text repeats the index's
// exactly (both databases only use an expression or partial index for the identical expression).

import { collectionSegments, documentSegments, PathError } from "@kivora/protocol";
import type { StoredDocument } from "./types.ts";

/** How an indexed field is read: a text, a number, or a date-time (ordered by its milliseconds). */
export type IndexedKind = "text" | "number" | "time";

export interface IndexField {
  name: string;
  kind: IndexedKind;
}

export interface IndexDeclaration {
  /** The database's name of the index (letters, digits and _); a changed index needs a new name. */
  name: string;
  /** The collections covered, `*` standing for any document id: "requests/*\/UserRequests". */
  collection: string;
  /**
   * True: one order across every collection the pattern covers (a collection group). False: each
   * collection on its own, so a query names one collection ("requests/u1/UserRequests").
   */
  group: boolean;
  /** Compared for equality first, in any order, then the one a query orders by; the path last. */
  fields: IndexField[];
}

export type QueryValue = string | number;

/** Where a page ended: the next page starts after this document. */
export interface QueryCursor {
  path: string;
  /** The document's value of the ordering field; absent when ordered by id. */
  value?: QueryValue;
}

export interface Query {
  /** A collection path, or with `group` the pattern of a group index. */
  collection: string;
  group?: boolean;
  /** Fields that must equal these values. */
  where?: Record<string, QueryValue>;
  /** The ordering field; the document id when absent (then documents lacking `orderBy` are not listed). */
  orderBy?: string;
  direction?: "asc" | "desc";
  limit: number;
  after?: QueryCursor;
}

export interface QueryPage {
  docs: StoredDocument[];
  /** The `after` of the next page; null on the last one. */
  next: QueryCursor | null;
}

export interface AggregateQuery {
  collection: string;
  group?: boolean;
  where?: Record<string, QueryValue>;
  /**
   * A text field: one row per value; documents without it are left out. Absent: one row (value
   * null) over the documents that have the serving index's fields.
   */
  groupBy?: string;
  /** Number fields to add up per group. */
  sum: string[];
}

export interface AggregateRow {
  value: string | null;
  count: number;
  sums: Record<string, number>;
}

export const MAX_QUERY_LIMIT = 1000;
const NAME = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;
/** Short enough that the database's names made from it stay within 63 characters. */
const INDEX_NAME = /^[a-z_][a-z0-9_]{0,39}$/;

/** A dialect's expressions; each must be deterministic and never fail, since indexes hold them. */
export interface Dialect {
  /** An indexed field as `index` holds it (an expression, or a column the database derives). */
  field(field: IndexField, index: IndexDeclaration): string;
  /** A field's value read at query time (what an aggregate adds up or groups by). */
  value(field: IndexField): string;
  /** The document's collection path with its trailing "/". */
  parent: string;
  /**
   * The condition of `index` (a partial index): true for the documents it holds. A query the
   * index serves repeats it word for word, which is how the database knows it may use it.
   */
  covers(index: IndexDeclaration): string;
  /** The FROM of a query that `index` serves (null: the primary key). */
  from(table: string, index: string | null): string;
  /** The n-th query parameter, cast where its type must be told. */
  param(n: number, kind: IndexedKind | "path"): string;
}

export function checkIndexes(indexes: IndexDeclaration[]): void {
  const names = new Set<string>();
  for (const index of indexes) {
    if (!INDEX_NAME.test(index.name) || names.has(index.name)) {
      throw new Error(`bad or repeated index name ${index.name}`);
    }
    names.add(index.name);
    for (const segment of collectionSegments(index.collection)) {
      if (segment !== "*" && !NAME.test(segment)) throw new Error(`index ${index.name}: ${segment} is not a plain id`);
    }
    if (index.fields.length === 0) throw new Error(`index ${index.name}: a list by id needs no index`);
    for (const field of index.fields) {
      if (!NAME.test(field.name)) throw new Error(`index ${index.name}: bad field name ${field.name}`);
    }
  }
}

/** CREATE INDEX for one declaration; `table` is the documents table's (quoted) name. */
export function indexStatement(dialect: Dialect, table: string, index: IndexDeclaration): string {
  const keys = [...(index.group ? [] : [dialect.parent]), ...index.fields.map((f) => dialect.field(f, index)), "path"];
  return `CREATE INDEX IF NOT EXISTS q_${index.name} ON ${table} (${keys.join(", ")}) WHERE ${dialect.covers(index)}`;
}

interface Plan {
  index: IndexDeclaration | null;
  /** The equality fields in the index's order, with their values. */
  equal: { field: IndexField; value: QueryValue }[];
  order: IndexField | null;
}

function matches(pattern: string[], segments: string[]): boolean {
  return pattern.length === segments.length && pattern.every((p, i) => p === "*" || p === segments[i]);
}

/** The index that serves the query; an aggregate (`grouped`) needs only its equality fields served. */
function plan(indexes: IndexDeclaration[], query: Omit<Query, "limit">, grouped = false): Plan {
  const where = query.where ?? {};
  const wanted = Object.keys(where);
  const segments = collectionSegments(query.collection);
  if (!query.group && !grouped && wanted.length === 0 && query.orderBy === undefined)
    return { index: null, equal: [], order: null };
  for (const index of indexes) {
    if (index.group !== Boolean(query.group)) continue;
    if (query.group ? index.collection !== query.collection : !matches(index.collection.split("/"), segments)) continue;
    const leading = index.fields.slice(0, wanted.length);
    if (!leading.every((f) => f.name in where) || leading.length !== wanted.length) continue;
    const next = index.fields[wanted.length];
    if (query.orderBy !== undefined && next?.name !== query.orderBy) continue;
    // Ordered by id: the path follows the last field, so every field must be fixed.
    if (query.orderBy === undefined && next !== undefined && !grouped) continue;
    const equal = leading.map((field) => {
      const value = where[field.name]!;
      if ((field.kind === "text") !== (typeof value === "string")) {
        throw new TypeError(`${field.name} is ${field.kind}, not ${typeof value}`);
      }
      return { field, value };
    });
    return { index, equal, order: query.orderBy === undefined ? null : next! };
  }
  throw new Error(
    `no declared index serves ${query.group ? "the group " : ""}${query.collection} where ${
      wanted.join(", ") || "-"
    } ordered by ${query.orderBy ?? "id"}`,
  );
}

export interface Sql {
  text: string;
  values: unknown[];
}

function checkLimit(limit: number): void {
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > MAX_QUERY_LIMIT) {
    throw new RangeError(`a query's limit is 1 to ${MAX_QUERY_LIMIT}, got ${limit}`);
  }
}

/**
 * The SELECT of one page: `path, fields, version` and, ordered by a field, its value as `v`. It
 * asks for one row more than the page, which tells whether there is a next page.
 */
export function querySql(dialect: Dialect, table: string, indexes: IndexDeclaration[], query: Query): Sql {
  checkLimit(query.limit);
  const { index, equal, order } = plan(indexes, query);
  const values: unknown[] = [];
  const param = (value: unknown, kind: IndexedKind | "path") => {
    values.push(value);
    return dialect.param(values.length, kind);
  };
  const desc = query.direction === "desc";
  const conditions: string[] = [];
  if (index === null) {
    // By id within one collection: a range of the primary key.
    const prefix = `${query.collection}/`;
    // The documents of sub-collections fall in the range too; runQuery drops them. A condition
    // here would be cheap, but the planners misjudge it and would then sort the whole range.
    conditions.push(`path > ${param(prefix, "path")}`, `path < ${param(`${query.collection}0`, "path")}`);
  } else {
    conditions.push(dialect.covers(index));
    if (!index.group) conditions.push(`${dialect.parent} = ${param(`${query.collection}/`, "path")}`);
    for (const { field, value } of equal) {
      conditions.push(`${dialect.field(field, index)} = ${param(value, field.kind)}`);
    }
  }
  const orderExpr = order && index && dialect.field(order, index);
  if (orderExpr) conditions.push(`${orderExpr} IS NOT NULL`);
  const after = query.after;
  if (after) {
    validateCursor(after, order);
    const op = desc ? "<" : ">";
    conditions.push(
      orderExpr
        ? `(${orderExpr}, path) ${op} (${param(after.value, order!.kind)}, ${param(after.path, "path")})`
        : `path ${op} ${param(after.path, "path")}`,
    );
  }
  const dir = desc ? " DESC" : "";
  const orderBy = [...(orderExpr ? [`${orderExpr}${dir}`] : []), `path${dir}`].join(", ");
  return {
    text: `SELECT path, fields, version${orderExpr ? `, ${orderExpr} AS v` : ""} FROM ${dialect.from(table, index && `q_${index.name}`)}
      WHERE ${conditions.join(" AND ")} ORDER BY ${orderBy} LIMIT ${query.limit + 1}`,
    values,
  };
}

function validateCursor(after: QueryCursor, order: IndexField | null): void {
  // A cursor may come from a client: a malformed one is refused as a bad path, never sent to the database.
  if (typeof after.path !== "string") throw new PathError("a cursor names a document path");
  documentSegments(after.path);
  if (order === null) return;
  if ((order.kind === "text") !== (typeof after.value === "string") || after.value === undefined) {
    throw new TypeError(`a cursor of a query ordered by ${order.name} holds its ${order.kind} value`);
  }
}

export interface QueryRow {
  path: string;
  fields: string;
  version: number | string;
  /** The ordering field's value. */
  v?: unknown;
}

/** Runs a query with `read` (one SELECT of querySql) and makes its page. */
export async function runQuery(
  dialect: Dialect,
  table: string,
  indexes: IndexDeclaration[],
  query: Query,
  read: (sql: Sql) => Promise<QueryRow[]>,
  decode: (path: string, json: string, version: number) => StoredDocument,
): Promise<QueryPage> {
  // Ordered by id, the primary key's range holds the sub-collections' documents too.
  const byId = !query.group && Object.keys(query.where ?? {}).length === 0 && query.orderBy === undefined;
  const depth = query.collection.length + 1;
  const shown: QueryRow[] = [];
  let more = false;
  for (let after = query.after; ;) {
    const rows = await read(querySql(dialect, table, indexes, { ...query, after }));
    for (const row of rows) if (!byId || !row.path.includes("/", depth)) shown.push(row);
    more = shown.length > query.limit;
    if (more || rows.length <= query.limit) break;
    // A page short only because of sub-collection documents: read on after the last of them.
    after = { path: rows[rows.length - 1]!.path };
  }
  const page = shown.slice(0, query.limit);
  const docs = page.map((r) => decode(r.path, r.fields, Number(r.version)));
  const last = page[page.length - 1];
  if (!more || !last) return { docs, next: null };
  const next: QueryCursor = { path: last.path };
  if (query.orderBy !== undefined) next.value = typeof last.v === "string" ? last.v : Number(last.v);
  return { docs, next };
}

/** The grouped count and sums; `sum(...)` of a number field's expression, 0 for none. */
export function aggregateSql(dialect: Dialect, table: string, indexes: IndexDeclaration[], query: AggregateQuery): Sql {
  // Field names become literals of the SQL: plain ids only.
  const { collection, group, where = {}, groupBy } = query;
  for (const name of [...(groupBy === undefined ? [] : [groupBy]), ...query.sum]) {
    if (!NAME.test(name)) throw new Error(`bad field name ${name}`);
  }
  // Without equality fields, an index leading with the grouped field: the documents that have it.
  const orderBy = Object.keys(where).length === 0 ? groupBy : undefined;
  const { index, equal } = plan(indexes, { collection, group, where, ...(orderBy && { orderBy }) }, true);
  if (index === null) throw new Error("an aggregate needs an index for its equality fields");
  const values: unknown[] = [];
  const param = (value: unknown, kind: IndexedKind | "path") => {
    values.push(value);
    return dialect.param(values.length, kind);
  };
  const conditions = [dialect.covers(index)];
  if (!index.group) conditions.push(`${dialect.parent} = ${param(`${query.collection}/`, "path")}`);
  for (const { field, value } of equal) conditions.push(`${dialect.field(field, index)} = ${param(value, field.kind)}`);
  const groupExpr = groupBy === undefined ? null : dialect.value({ name: groupBy, kind: "text" });
  if (groupExpr) conditions.push(`${groupExpr} IS NOT NULL`);
  const sums = query.sum.map((name, i) => `coalesce(sum(${dialect.value({ name, kind: "number" })}), 0) AS s${i}`);
  return {
    text: `SELECT ${groupExpr ?? "NULL"} AS g, count(*) AS n${sums.map((s) => `, ${s}`).join("")} FROM ${dialect.from(table, `q_${index.name}`)}
      WHERE ${conditions.join(" AND ")}${groupExpr ? ` GROUP BY ${groupExpr} ORDER BY ${groupExpr}` : ""}`,
    values,
  };
}

export function aggregateRows(rows: Record<string, unknown>[], query: AggregateQuery): AggregateRow[] {
  return rows.map((row) => ({
    value: typeof row.g === "string" ? row.g : null,
    count: Number(row.n),
    sums: Object.fromEntries(query.sum.map((name, i) => [name, Number(row[`s${i}`])])),
  }));
}
