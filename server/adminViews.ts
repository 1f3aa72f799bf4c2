// The back office's pages, rendered on the server. Every value goes through Hono's `html`
// template, which escapes it, so a dish or shop name can never become markup. No page runs
// script: destructive steps get a confirmation page of their own.
import { html, raw } from 'hono/html';
import type { HtmlEscapedString } from 'hono/utils/html';
import type { CategoryRecord, DishRecord } from './menu.ts';

export type Html = HtmlEscapedString | Promise<HtmlEscapedString>;

export interface PageFrame {
  /**
   * Under a Content-Security-Policy that names a nonce, the browser applies the page's styles just
   * when this value matches, so it must be the one sent with the same response.
   */
  nonce: string;
  title: string;
  /** present when signed in: the header then shows the shop and the navigation */
  shop?: { name: string; csrf: string };
  /**
   * Drawn above the error when both are set. An empty string in either draws no box, the same as
   * leaving it out.
   */
  notice?: string;
  error?: string;
  /** the page's own styles and script, beside the common ones */
  head?: Html;
}

/**
 * Inserted through `raw`, because a style element does not decode entities: escaped, the quotes
 * around the font names and the `>` in `.row>div` would break their rules. So nothing from a
 * request or the database may be worked into this text.
 */
const CSS = `
*{box-sizing:border-box}
:focus-visible{outline:3px solid #1a56db;outline-offset:2px}
header :focus-visible{outline-color:#fff}
body{margin:0;font-family:system-ui,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f5f6f8;color:#222;font-size:17px}
header{display:flex;flex-wrap:wrap;align-items:center;gap:12px;padding:12px 20px;background:#a5281b;color:#fff}
header h1{font-size:20px;margin:0;flex:1 1 auto}
header nav{display:flex;gap:8px;flex-wrap:wrap;align-items:center}
header a,header button{color:#fff;background:rgba(255,255,255,.15);border:1px solid rgba(255,255,255,.7);border-radius:8px;padding:10px 14px;font-size:16px;text-decoration:none;cursor:pointer;min-height:44px}
main{max-width:1100px;margin:0 auto;padding:16px}
.card{background:#fff;border-radius:12px;padding:16px;margin-bottom:16px;box-shadow:0 1px 3px rgba(0,0,0,.08)}
.notice{background:#e8f6ec;color:#1e6b37;padding:12px 16px;border-radius:8px;margin-bottom:16px}
.error{background:#fdecea;color:#a5281b;padding:12px 16px;border-radius:8px;margin-bottom:16px}
table{width:100%;border-collapse:collapse}
th,td{text-align:left;padding:10px 8px;border-bottom:1px solid #eee;vertical-align:middle}
td.actions{white-space:nowrap}
img.thumb{width:96px;height:54px;object-fit:cover;border-radius:6px;background:#fde7ea}
.noimg{display:inline-block;width:96px;height:54px;line-height:54px;text-align:center;border-radius:6px;background:linear-gradient(135deg,#fde7ea,#fbd3da)}
form.inline{display:inline}
button,.button{display:inline-block;min-height:44px;min-width:44px;padding:10px 16px;border-radius:8px;border:1px solid #858b98;background:#fff;font-size:16px;color:#222;text-decoration:none;cursor:pointer}
button.primary,.button.primary{background:#a5281b;border-color:#a5281b;color:#fff}
button.danger{color:#a5281b;border-color:#a5281b}
button.soldout[aria-pressed=true]{background:#a5281b;border-color:#a5281b;color:#fff;font-weight:700}
.tag{display:inline-block;padding:2px 8px;border-radius:10px;background:#6b6f7b;color:#fff;font-size:13px}
label{display:block;margin:12px 0 6px;font-weight:600}
input[type=text],input[type=password],input[type=tel],select,textarea{width:100%;font-size:17px;padding:10px 12px;border:1px solid #858b98;border-radius:8px;min-height:44px;background:#fff}
textarea{min-height:96px}
.row{display:flex;gap:12px;flex-wrap:wrap}
.row>div{flex:1 1 200px}
.buttons{margin-top:16px;display:flex;gap:12px;flex-wrap:wrap}
.login{max-width:420px;margin:48px auto}
@media (max-width:700px){thead{display:none}tr{display:block;border-bottom:1px solid #eee;padding:8px 0}td{display:block;border:0;padding:4px 0}}
`;

/**
 * `page.shop` decides the header: with it come the shop's name, the links and the logout form,
 * without it the bare title. `content` must come from `html`; a plain string would be escaped and
 * show its tags as text.
 */
export function frame(page: PageFrame, content: Html): Html {
  return html`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title} - Brovik 云后台</title>
<style nonce="${page.nonce}">${raw(CSS)}</style>
${page.head ?? ''}
</head>
<body>
<header>
<h1>Brovik 云后台${page.shop ? html` · ${page.shop.name}` : ''}</h1>
${
  page.shop
    ? html`<nav aria-label="云后台">
<a href="admin.php">菜品</a>
<a href="admin.php?view=categories">分类</a>
<a href="admin.php?view=orders">订单</a>
<form class="inline" method="post" action="admin.php">
<input type="hidden" name="csrf" value="${page.shop.csrf}">
<button name="do" value="logout">退出登录</button>
</form>
</nav>`
    : ''
}
</header>
<main>
${page.notice ? html`<p class="notice" role="status">${page.notice}</p>` : ''}
${page.error ? html`<p class="error" role="alert">${page.error}</p>` : ''}
${content}
</main>
</body>
</html>`;
}

/** Signing in and registering: one card, one form posted with the page's CSRF token. */
function accountCard(
  page: PageFrame,
  csrf: string,
  card: { title: string; fields: Html; action: string; button: string; link: Html },
): Html {
  // The action travels on the button as `do`. Enter in a field sends it too, since the browser
  // then acts as if the form's first submit button were pressed.
  return frame(
    page,
    html`<div class="card login">
<h2>${card.title}</h2>
<form method="post" action="admin.php">
<input type="hidden" name="csrf" value="${csrf}">
${card.fields}
<div class="buttons"><button class="primary" name="do" value="${card.action}">${card.button}</button></div>
</form>
<p>${card.link}</p>
</div>`,
  );
}

/**
 * The given account name is filled in again, while the password field gets no value, so a password
 * is not echoed into the page.
 */
export function loginPage(page: PageFrame, form: { csrf: string; username: string }): Html {
  return accountCard(page, form.csrf, {
    title: '登录云后台',
    fields: html`<label for="username">账号</label>
<input type="text" id="username" name="username" value="${form.username}" autocomplete="username" required>
<label for="password">密码</label>
<input type="password" id="password" name="password" autocomplete="current-password" required>`,
    action: 'login',
    button: '登 录',
    link: html`<a href="admin.php?view=register">注册新店铺</a>`,
  });
}

/**
 * `required` and `maxlength` act in the browser alone. A request made without this form skips
 * them, so the server has to check the same rules itself.
 */
export function registerPage(page: PageFrame, form: { csrf: string; phone: string; shop_name: string }): Html {
  return accountCard(page, form.csrf, {
    title: '注册新店铺',
    fields: html`<label for="phone">手机号</label>
<input type="tel" id="phone" name="phone" value="${form.phone}" placeholder="请输入11位手机号" inputmode="numeric" autocomplete="tel" maxlength="11" required>
<label for="password">密码（至少8位）</label>
<input type="password" id="password" name="password" autocomplete="new-password" required>
<label for="shop_name">店铺名称</label>
<input type="text" id="shop_name" name="shop_name" value="${form.shop_name}" placeholder="请输入店铺名称" maxlength="50" required>`,
    action: 'register',
    button: '注 册',
    link: html`<a href="admin.php">已有账号？去登录</a>`,
  });
}

/**
 * Serves dishes and categories alike: `action` names the kind of move. It sits in a hidden field
 * because the two buttons use their own name for `step`, and the pressed one sends `up` or `down`.
 */
function moveButtons(csrf: string, action: string, id: number, name: string): Html {
  return html`<form class="inline" method="post" action="admin.php">
<input type="hidden" name="csrf" value="${csrf}">
<input type="hidden" name="do" value="${action}">
<input type="hidden" name="id" value="${id}">
<button name="step" value="up" aria-label="上移 ${name}">↑</button>
<button name="step" value="down" aria-label="下移 ${name}">↓</button>
</form>`;
}

/** One tap marks the dish sold out, or available again when it is. */
function soldOutButton(csrf: string, d: DishRecord): Html {
  // Posts the state wanted, not a toggle: an available dish sends `1`, a sold-out one `0`, so a
  // second tap on a stale page repeats the request instead of undoing it. Anything but exactly
  // `true` counts as available.
  return html`<form class="inline" method="post" action="admin.php">
<input type="hidden" name="csrf" value="${csrf}">
<input type="hidden" name="do" value="set_sold_out">
<input type="hidden" name="id" value="${d.id}">
<input type="hidden" name="sold_out" value="${d.sold_out === true ? '0' : '1'}">
<button class="soldout" aria-pressed="${d.sold_out === true ? 'true' : 'false'}" aria-label="售罄 ${d.name}">售罄</button>
</form>`;
}

/**
 * Takes yuan, not cents: 38.5 becomes `¥38.50` and 2 becomes `¥2.00`.
 */
function formatPrice(price: number): string {
  return `¥${price.toFixed(2)}`;
}

/**
 * `shop` is optional in `PageFrame` but required here, because the rows' forms need its token.
 * Nothing is sorted: rows follow the order of `dishes`, which must be the menu's order for the
 * arrows to make sense.
 */
export function dishesPage(page: PageFrame & { shop: { name: string; csrf: string } }, dishes: DishRecord[]): Html {
  const csrf = page.shop.csrf;
  // Editing and deleting are links to further pages, while moving and marking sold out post at
  // once. `html` writes the array from `map` item after item, so no `join` is needed.
  return frame(
    page,
    html`<div class="card">
<div class="buttons"><a class="button primary" href="admin.php?view=dish">＋ 添加菜品</a></div>
${
  dishes.length === 0
    ? html`<p>还没有菜品。</p>`
    : html`<table>
<thead><tr><th>图片</th><th>名称</th><th>分类</th><th>价格</th><th>顺序</th><th>操作</th></tr></thead>
<tbody>
${dishes.map(
  (d) => html`<tr>
<td>${d.image_url ? html`<img class="thumb" src="${d.image_url}" alt="">` : html`<span class="noimg">🍽️</span>`}</td>
<td>${d.name}${d.sold_out === true ? html` <span class="tag">已售罄</span>` : ''}</td>
<td>${d.category_name || '未分类'}</td>
<td>${formatPrice(d.price)} / ${d.unit}</td>
<td class="actions">${moveButtons(csrf, 'move_dish', d.id, d.name)}</td>
<td class="actions"><a class="button" href="admin.php?view=dish&amp;id=${d.id}">编辑</a>
<a class="button" href="admin.php?view=delete_dish&amp;id=${d.id}">删除</a>
${soldOutButton(csrf, d)}</td>
</tr>`,
)}
</tbody>
</table>`
}
</div>`,
  );
}

/**
 * All strings, so that refused input, such as a price of `abc`, can be put back into the form as
 * it was typed.
 */
export interface DishFormValues {
  name: string;
  unit: string;
  price: string;
  /**
   * Compared with `String(cat.id)`; when no category matches, the browser falls back to the first
   * option, 未分类.
   */
  category_id: string;
  description: string;
  /**
   * Empty for a dish without a picture, which also hides the preview and the remove box.
   */
  image_url: string;
}

/**
 * A `dishId` of null means a new dish: the heading changes and the hidden `id` is left out of the
 * post. The test is against null, so an id of 0 would still count as editing.
 */
export function dishFormPage(
  page: PageFrame & { shop: { name: string; csrf: string } },
  dishId: number | null,
  values: DishFormValues,
  categories: CategoryRecord[],
): Html {
  // The token stands in the address, which can be read before the multipart body, as well as in
  // the form. A file field cannot be prefilled, so the current picture is shown beside it, and
  // `remove_picture` is sent only when ticked.
  return frame(
    page,
    html`<div class="card">
<h2>${dishId === null ? '添加菜品' : '编辑菜品'}</h2>
<form method="post" action="admin.php?csrf=${page.shop.csrf}" enctype="multipart/form-data">
<input type="hidden" name="csrf" value="${page.shop.csrf}">
<input type="hidden" name="do" value="save_dish">
${dishId === null ? '' : html`<input type="hidden" name="id" value="${dishId}">`}
<label for="name">名称</label>
<input type="text" id="name" name="name" value="${values.name}" maxlength="50" required>
<div class="row">
<div><label for="price">价格（元）</label>
<input type="text" id="price" name="price" value="${values.price}" inputmode="decimal" required></div>
<div><label for="unit">单位</label>
<input type="text" id="unit" name="unit" value="${values.unit}" maxlength="10" placeholder="份"></div>
<div><label for="category_id">分类</label>
<select id="category_id" name="category_id">
<option value="">未分类</option>
${categories.map(
  (cat) =>
    html`<option value="${cat.id}"${String(cat.id) === values.category_id ? ' selected' : ''}>${cat.name}</option>`,
)}
</select></div>
</div>
<label for="description">描述</label>
<textarea id="description" name="description" maxlength="500">${values.description}</textarea>
<label for="picture">图片（JPG、PNG 或 WebP，不超过5MB）</label>
${values.image_url ? html`<p><img class="thumb" src="${values.image_url}" alt="当前图片"></p>` : ''}
<input type="file" id="picture" name="picture" accept="image/jpeg,image/png,image/webp">
${values.image_url ? html`<label><input type="checkbox" name="remove_picture" value="1"> 删除当前图片</label>` : ''}
<div class="buttons">
<button class="primary" type="submit">保存</button>
<a class="button" href="admin.php">取消</a>
</div>
</form>
</div>`,
  );
}

/**
 * `newName` refills the add field, for instance after a refusal; an empty string leaves it blank.
 * `dishes` is the count shown for each category.
 */
export function categoriesPage(
  page: PageFrame & { shop: { name: string; csrf: string } },
  categories: (CategoryRecord & { dishes: number })[],
  newName: string,
): Html {
  const csrf = page.shop.csrf;
  // Each rename form sits inside one cell, because HTML does not let a form wrap the cells of a
  // row. Its field has an `aria-label` rather than a label tied to an `id`, which would repeat
  // from row to row.
  return frame(
    page,
    html`<div class="card">
<h2>分类</h2>
<form method="post" action="admin.php" class="row">
<input type="hidden" name="csrf" value="${csrf}">
<input type="hidden" name="do" value="add_category">
<div><label for="new_category">新分类名称</label>
<input type="text" id="new_category" name="name" value="${newName}" maxlength="20" required></div>
<div class="buttons"><button class="primary">＋ 添加分类</button></div>
</form>
</div>
<div class="card">
${
  categories.length === 0
    ? html`<p>还没有分类。</p>`
    : html`<table>
<thead><tr><th>名称</th><th>菜品数</th><th>顺序</th><th>操作</th></tr></thead>
<tbody>
${categories.map(
  (cat) => html`<tr>
<td><form class="inline" method="post" action="admin.php">
<input type="hidden" name="csrf" value="${csrf}">
<input type="hidden" name="do" value="rename_category">
<input type="hidden" name="id" value="${cat.id}">
<input type="text" name="name" value="${cat.name}" maxlength="20" aria-label="分类名称" required>
<button>改名</button>
</form></td>
<td>${cat.dishes}</td>
<td class="actions">${moveButtons(csrf, 'move_category', cat.id, cat.name)}</td>
<td class="actions"><a class="button" href="admin.php?view=delete_category&amp;id=${cat.id}">删除</a></td>
</tr>`,
)}
</tbody>
</table>`
}
</div>`,
  );
}

/**
 * Only the button posts `action` with `id`; cancelling is a plain link to `back`. The button's
 * text is fixed as 确定删除, so an action other than a deletion would need other wording.
 */
export function confirmPage(
  page: PageFrame & { shop: { name: string; csrf: string } },
  question: string,
  action: string,
  id: number,
  back: string,
): Html {
  return frame(
    page,
    html`<div class="card">
<p>${question}</p>
<form method="post" action="admin.php" class="buttons">
<input type="hidden" name="csrf" value="${page.shop.csrf}">
<input type="hidden" name="id" value="${id}">
<button class="danger" name="do" value="${action}">确定删除</button>
<a class="button" href="${back}">取消</a>
</form>
</div>`,
  );
}

/**
 * The card holds just the way back. The message itself is drawn by `frame` from `page.notice` or
 * `page.error`, so one of them should be set.
 */
export function messagePage(page: PageFrame, back: { href: string; label: string }): Html {
  return frame(page, html`<div class="card"><a class="button" href="${back.href}">${back.label}</a></div>`);
}
