/**
 * A limit bound on every call, written `LIMIT +?` rather than `LIMIT ?`. SQLite plans a plain bound
 * limit with the value bound when the statement is prepared, and so prepares it again each time
 * another value is bound; the unary plus makes the limit an expression, which one prepared statement
 * serves for every value. Measured: a tenth of a reader page's time, a quarter of a console search
 * through the trigram index, and a statement prepared once per headline word of every stored feed.
 */
export const BOUND_LIMIT = 'LIMIT +?';
