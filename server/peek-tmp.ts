/*
 * Times one grouped count of claims against the SQLite file named on the command line. It prints
 * the rows and elapsed milliseconds, then SQLite's query plan for the same statement and
 * arguments.
 */
import Database from 'better-sqlite3';
const h = new Database(process.argv[2]);
const s = "select c.type_id, count(*) as n from claims as cl inner join warranties as w on w.warranty_id = cl.warranty_id inner join warranty_codes as c on c.code = w.warranty_code inner join production_barcodes as b on b.warranty_code = w.warranty_code where cl.created_at >= ? and cl.created_at < ? and w.state = ? and w.invoice_date <= ? group by c.type_id";
const args = [0, 1e13, 'verified', '2027-01-04'];
const t0 = Date.now(); console.log(h.prepare(s).all(...args)); console.log(Date.now() - t0);
console.log(h.prepare('explain query plan ' + s).all(...args).map((r: any) => r.detail));
