// Filling a data directory with a ready shop: an account, categories and dishes with pictures.
// Tests of the app sign in to it; `npm run serve -- --seed` makes one for trying things locally.
// It opens its own connection, so it works beside a server running on the same database.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync, crc32 } from 'node:zlib';
import { DEFAULT_UNIT } from '../www/data/store/dishUnit.ts';
import { createShopWithUser } from './accounts.ts';
import { openDatabase } from './db.ts';
import { listCategories, listDishes, type CategoryRecord, type DishRecord, type Upload } from './menu.ts';
import { hashPassword } from './passwords.ts';
import { databasePictures, diskPictures } from './pictures.ts';

/** Where a server keeps its data: a SQLite data directory, or PostgreSQL when `databaseUrl` is set. */
interface DataLocation {
  dataDir: string;
  databaseUrl?: string | undefined;
}

interface SeedDish {
  name: string;
  /** yuan; decimals allowed */
  price: number;
  unit?: string;
  description?: string;
  /** default true: a small generated PNG */
  picture?: boolean;
}

export interface SeedCategory {
  name: string;
  dishes: SeedDish[];
}

interface SeedOptions {
  /** default '13800138000' */
  username?: string;
  /** default: 16 random characters, answered in the result */
  password?: string;
  /** default '示例小馆' */
  shopName?: string;
  /** default: DEMO_MENU */
  categories?: SeedCategory[];
  /** dishes without a category, after the others */
  uncategorised?: SeedDish[];
}

export interface SeededShop {
  username: string;
  password: string;
  shopName: string;
  shopId: number;
  /** as sync_data answers them */
  categories: CategoryRecord[];
  dishes: DishRecord[];
}

const DEMO_MENU: SeedCategory[] = [
  {
    name: '凉菜',
    dishes: [
      { name: '拍黄瓜', price: 12, unit: '例' },
      { name: '口水鸡', price: 38.5, unit: '例', description: '麻辣鲜香' },
      { name: '皮蛋豆腐', price: 16, unit: '例' },
    ],
  },
  {
    name: '热菜',
    dishes: [
      { name: '红烧肉', price: 58, unit: '例', description: '肥而不腻' },
      { name: '宫保鸡丁', price: 36, unit: '例' },
      { name: '清蒸鲈鱼', price: 88, unit: '条' },
    ],
  },
  { name: '主食', dishes: [{ name: '米饭', price: 2, unit: '碗', picture: false }] },
];

/** A width×height PNG in one colour with a lighter diagonal band, so that pictures differ visibly. */
export function makePng(width: number, height: number, rgb: readonly [number, number, number]): Buffer {
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const light = Math.abs(x / width - y / height) < 0.15 ? 60 : 0;
      const at = y * row + 1 + x * 3;
      raw[at] = Math.min(255, rgb[0] + light);
      raw[at + 1] = Math.min(255, rgb[1] + light);
      raw[at + 2] = Math.min(255, rgb[2] + light);
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function colourOf(n: number): [number, number, number] {
  return [(n * 67 + 120) % 200, (n * 131 + 60) % 200, (n * 29 + 150) % 200];
}

/**
 * Creates a shop, its account and its menu in `where` (a SQLite data directory, created when
 * missing, or a data location). Rejects when the account name is taken or the data cannot be
 * written.
 */
export async function seedShop(where: string | DataLocation, options: SeedOptions = {}): Promise<SeededShop> {
  const location = typeof where === 'string' ? { dataDir: where } : where;
  const username = options.username ?? '13800138000';
  const password = options.password ?? randomBytes(12).toString('base64url');
  const shopName = options.shopName ?? '示例小馆';
  const categories = options.categories ?? DEMO_MENU;
  const opened = await openDatabase(location);
  if (!opened.ok) throw new Error(opened.message);
  const { storage } = opened;
  const db = storage.db;
  try {
    const uploadsDir = join(location.dataDir, 'uploads');
    if (storage.kind === 'sqlite') mkdirSync(uploadsDir, { recursive: true });
    const pictures = storage.kind === 'sqlite' ? diskPictures(uploadsDir, db) : databasePictures(db);
    const passwordHash = await hashPassword(password);
    if (passwordHash === 'busy') throw new Error('password hashing is busy');
    const created = await createShopWithUser(db, { username, passwordHash, shopName }, Date.now());
    if (!created.ok) throw new Error(`account ${username} exists already`);
    const shopId = created.user.shop_id;

    // Pictures first, so the menu goes in as one transaction.
    let n = 0;
    const withPictures: { categoryIndex: number | null; dish: SeedDish; picture: Upload | null }[] = [];
    const all = [
      ...categories.flatMap((cat, i) => cat.dishes.map((dish) => ({ categoryIndex: i, dish }))),
      ...(options.uncategorised ?? []).map((dish) => ({ categoryIndex: null, dish })),
    ];
    for (const entry of all) {
      let picture = null;
      if (entry.dish.picture !== false) {
        const stored = await pictures.prepare(makePng(64, 36, colourOf(n++)));
        if (!stored.ok) throw new Error(`cannot store a picture: ${stored.reason}`);
        picture = { name: stored.name, mime: stored.mime, size: stored.size, data: stored.data };
      }
      withPictures.push({ ...entry, picture });
    }

    await db.transaction().execute(async (tx) => {
      const categoryIds: number[] = [];
      for (const [i, cat] of categories.entries()) {
        const row = await tx
          .insertInto('categories')
          .values({ shop_id: shopId, name: cat.name, sort_order: i + 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        categoryIds.push(row.id);
      }
      for (const [i, { categoryIndex, dish, picture }] of withPictures.entries()) {
        if (picture) {
          await tx
            .insertInto('uploads')
            .values({
              name: picture.name,
              shop_id: shopId,
              mime: picture.mime,
              size: picture.size,
              created_at: Date.now(),
              data: picture.data,
            })
            .execute();
        }
        await tx
          .insertInto('dishes')
          .values({
            shop_id: shopId,
            category_id: categoryIndex === null ? null : (categoryIds[categoryIndex] ?? null),
            name: dish.name,
            unit: dish.unit ?? DEFAULT_UNIT,
            price_cents: Math.round(dish.price * 100),
            description: dish.description ?? '',
            image: picture?.name ?? null,
            sort_order: i + 1,
          })
          .execute();
      }
    });

    return {
      username,
      password,
      shopName,
      shopId,
      categories: await listCategories(db, shopId),
      dishes: await listDishes(db, shopId),
    };
  } finally {
    await storage.close();
  }
}
