// The yardstick of the server's start: a bare Node process that opens the
// database with better-sqlite3, reads from it and listens with http on port 0.
import Database from 'better-sqlite3';
import http from 'node:http';

const db = new Database(process.env.KNIHA_DB_PATH, { fileMustExist: true });
// The first statement reads the schema, as the server's first one does.
db.prepare('SELECT id FROM uraz LIMIT 1').get();
const server = http.createServer((_dotaz, odpoved) => odpoved.end('{}'));
server.listen(0, '127.0.0.1', () => console.log(`http://localhost:${server.address().port}`));
