// The server's messages, as the app and the back office show them.
export const TEXT = {
  fillAll: '请填写完整信息',
  badPhone: '请输入正确的11位手机号',
  shortPassword: '密码至少8位',
  needShopName: '请输入店铺名称',
  longShopName: '店铺名称不能超过50个字',
  phoneTaken: '该手机号已注册',
  wrongLogin: '账号或密码错误',
  needLogin: '请先登录',
  sessionExpired: '登录已过期，请重新登录',
  unknownAction: '未知的操作',
  badRequest: '请求格式错误',
  tooLarge: '请求内容过大',
  wrongMethod: '请使用POST请求',
  busy: '服务器繁忙，请稍后再试',
  storage: '服务器存储出错，请稍后再试',
  internal: '服务器内部错误',
  notFound: '页面不存在',
  tooManyAttempts: (seconds: number) => `尝试次数过多，请${seconds}秒后再试`,
} as const;

/** The back office's own texts. */
export const ADMIN_TEXT = {
  formExpired: '页面已过期，请刷新后重试',
  needDishName: '请输入菜品名称',
  longDishName: '菜品名称不能超过50个字',
  badPrice: '请输入正确的价格（最多两位小数）',
  longUnit: '单位不能超过10个字',
  longDescription: '描述不能超过500个字',
  noSuchCategory: '所选分类不存在',
  badPicture: '图片只支持 JPG、PNG 或 WebP 格式',
  bigPicture: '图片不能超过5MB',
  pictureFailed: '图片保存失败，请稍后再试',
  needCategoryName: '请输入分类名称',
  longCategoryName: '分类名称不能超过20个字',
  dishNotFound: '该菜品不存在',
  categoryNotFound: '该分类不存在',
  confirmDeleteDish: (name: string) => `确定删除菜品「${name}」吗？`,
  confirmDeleteCategory: (name: string, dishes: number) =>
    dishes > 0 ? `确定删除分类「${name}」吗？其中的 ${dishes} 道菜品将变为未分类。` : `确定删除分类「${name}」吗？`,
  backToMenu: '返回菜品列表',
  backToLogin: '返回登录',
} as const;

/** Notices after a change, named by the code the redirect carries. A map, so that a code such
 * as "constructor" or "__proto__" names nothing rather than something every object has. */
export const NOTICES: ReadonlyMap<string, string> = new Map([
  ['dish_saved', '菜品已保存'],
  ['dish_deleted', '菜品已删除'],
  ['category_added', '分类已添加'],
  ['category_renamed', '分类已改名'],
  ['category_deleted', '分类已删除'],
  ['moved', '顺序已更新'],
  ['sold_out', '已标记为售罄'],
  ['on_sale', '已恢复供应'],
]);

export type NoticeCode =
  | 'dish_saved'
  | 'dish_deleted'
  | 'category_added'
  | 'category_renamed'
  | 'category_deleted'
  | 'moved'
  | 'sold_out'
  | 'on_sale';

// Spaces of every kind, and the invisible format characters (zero-width space and joiners,
// word joiner, byte order mark, direction marks) that trim() keeps.
const BLANK = /^[\s\p{Zs}\p{Cf}]*$/u;

/** Whether `text` shows nothing: empty, or only spaces and invisible characters. */
export function isBlank(text: string): boolean {
  return BLANK.test(text);
}
