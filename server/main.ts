// Runs the server from the command line, with settings from the environment:
// PORT (8080), BROVIK_HOST (127.0.0.1), BROVIK_DATA_DIR (data), BROVIK_APP_DIR (dist),
// BROVIK_DATABASE_URL (postgres://…; unset: SQLite in the data directory),
// BROVIK_ALLOWED_ORIGINS (comma-separated), BROVIK_SECURE_COOKIES (1 behind HTTPS),
// BROVIK_MAX_CONNECTIONS_PER_ADDRESS (128), BROVIK_TRUSTED_PROXIES (the load balancer's
// addresses, comma-separated: its X-Forwarded-For then names the client).
// With --seed, first creates a sample shop (password from BROVIK_SEED_PASSWORD, else random).
import { findUserByName } from './accounts.ts';
import { startServer } from './app.ts';
import { openDatabase } from './db.ts';
import { seedShop } from './seed.ts';
import { settingsFromEnv } from './settings.ts';

const read = settingsFromEnv(process.env);
if (!read.ok) {
  console.error(read.message);
  process.exit(1);
}
const settings = read.settings;

function refuse(message: string): never {
  console.error(`服务器启动失败：${message}`);
  process.exit(1);
}

if (process.argv.includes('--seed')) {
  const username = process.env.BROVIK_SEED_USERNAME ?? '13800138000';
  const opened = await openDatabase(settings);
  if (!opened.ok) refuse(opened.message);
  const exists = await findUserByName(opened.storage.db, username).then((u) => u !== undefined);
  await opened.storage.close();
  if (exists) {
    console.log(`示例店铺已存在：账号 ${username}`);
  } else {
    const given = process.env.BROVIK_SEED_PASSWORD;
    const shop = await seedShop(settings, { username, ...(given ? { password: given } : {}) }).catch((err: unknown) =>
      refuse(`无法创建示例店铺：${err instanceof Error ? err.message : String(err)}`),
    );
    // A password the operator chose is not echoed; a generated one is shown this once.
    const shown = given ? '（BROVIK_SEED_PASSWORD）' : shop.password;
    console.log(`已创建示例店铺「${shop.shopName}」：账号 ${shop.username}  密码 ${shown}`);
  }
}

const server = await startServer(settings).catch((err: unknown) =>
  refuse(err instanceof Error ? err.message : String(err)),
);
console.log(`Brovik 服务器已启动：${server.url}/`);
console.log(`  展示页   ${server.url}/index.html`);
console.log(`  编辑页   ${server.url}/admin.html`);
console.log(`  云后台   ${server.url}/admin.php`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  });
}
