/*
 * Checks the translation tables of the page against one shared key catalogue, then against rules
 * for wording and layout. Both helpers read a table's nested translation object: one flattens it
 * into dotted keys with their values, the other fetches one text by dotted key and throws when
 * there is none. The general checks run over the whole list of tables, while later blocks take
 * named tables and pin exact texts, line shapes, units, quotation marks and the set of strings
 * that may equal English. Most rows are gathered in arrays while the describe callbacks run and
 * are then handed to each-style tests, so an array must be complete before the test that reads it
 * is registered. The tables are shared by the tests and are not changed here.
 */
import { describe, expect, it } from 'vitest';
import {
  KEY_CATALOGUE,
  KEY_GROUPS,
  PLACEHOLDERS,
  SHORT_SET_MISSING,
  WITHOUT_REMEMBER_RESUME,
  tableKeys,
  type TranslationTable,
  type TranslationTree,
} from '../../app/page/locales/catalogue';
import zhCN from '../../app/page/locales/zh-CN';
import zhTW from '../../app/page/locales/zh-TW';
import enUS from '../../app/page/locales/en-US';
import th from '../../app/page/locales/th';
import tl from '../../app/page/locales/tl';
import tr from '../../app/page/locales/tr';
import uk from '../../app/page/locales/uk';
import ur from '../../app/page/locales/ur';
import vi from '../../app/page/locales/vi';
import nl from '../../app/page/locales/nl';
import pl from '../../app/page/locales/pl';
import pt from '../../app/page/locales/pt';
import ru from '../../app/page/locales/ru';
import sw from '../../app/page/locales/sw';
import ta from '../../app/page/locales/ta';
import ar from '../../app/page/locales/ar';
import bn from '../../app/page/locales/bn';
import de from '../../app/page/locales/de';
import es from '../../app/page/locales/es';
import fa from '../../app/page/locales/fa';
import fr from '../../app/page/locales/fr';
import he from '../../app/page/locales/he';
import hi from '../../app/page/locales/hi';
import id from '../../app/page/locales/id';
import itIT from '../../app/page/locales/it';
import ja from '../../app/page/locales/ja';
import ko from '../../app/page/locales/ko';
import ms from '../../app/page/locales/ms';

/**
 * Ties a locale code to its table and to the catalogue keys that table may leave out. A locale
 * missing from this list escapes the general checks below, so a new table needs a row here as well
 * as an import. The Italian import is called itIT because the name it already belongs to vitest's
 * test function.
 */
const TABLES: { code: string; table: TranslationTable; lacks: readonly string[] }[] = [
  { code: 'zh-CN', table: zhCN, lacks: [] },
  { code: 'zh-TW', table: zhTW, lacks: WITHOUT_REMEMBER_RESUME },
  { code: 'en-US', table: enUS, lacks: [] },
  { code: 'th', table: th, lacks: SHORT_SET_MISSING },
  { code: 'tl', table: tl, lacks: SHORT_SET_MISSING },
  { code: 'tr', table: tr, lacks: SHORT_SET_MISSING },
  { code: 'uk', table: uk, lacks: SHORT_SET_MISSING },
  { code: 'ur', table: ur, lacks: SHORT_SET_MISSING },
  { code: 'vi', table: vi, lacks: SHORT_SET_MISSING },
  { code: 'nl', table: nl, lacks: SHORT_SET_MISSING },
  { code: 'pl', table: pl, lacks: SHORT_SET_MISSING },
  { code: 'pt', table: pt, lacks: WITHOUT_REMEMBER_RESUME },
  { code: 'ru', table: ru, lacks: SHORT_SET_MISSING },
  { code: 'sw', table: sw, lacks: SHORT_SET_MISSING },
  { code: 'ta', table: ta, lacks: SHORT_SET_MISSING },
  { code: 'ar', table: ar, lacks: SHORT_SET_MISSING },
  { code: 'bn', table: bn, lacks: SHORT_SET_MISSING },
  { code: 'de', table: de, lacks: WITHOUT_REMEMBER_RESUME },
  { code: 'es', table: es, lacks: WITHOUT_REMEMBER_RESUME },
  { code: 'fa', table: fa, lacks: SHORT_SET_MISSING },
  { code: 'fr', table: fr, lacks: WITHOUT_REMEMBER_RESUME },
  { code: 'he', table: he, lacks: SHORT_SET_MISSING },
  { code: 'hi', table: hi, lacks: SHORT_SET_MISSING },
  { code: 'id', table: id, lacks: SHORT_SET_MISSING },
  { code: 'it', table: itIT, lacks: WITHOUT_REMEMBER_RESUME },
  { code: 'ja', table: ja, lacks: WITHOUT_REMEMBER_RESUME },
  { code: 'ko', table: ko, lacks: WITHOUT_REMEMBER_RESUME },
  { code: 'ms', table: ms, lacks: SHORT_SET_MISSING },
];

/**
 * Flattens a table into pairs of dotted key and value in the order the object holds them. Values
 * stay unknown instead of being cast to string, so a number or null left in a table reaches the
 * type check as a leaf and is reported with its key.
 */
function leaves(table: TranslationTable): [string, unknown][] {
  const out: [string, unknown][] = [];
  const walk = (node: TranslationTree, prefix: string): void => {
    for (const [name, value] of Object.entries(node)) {
      // The prefix is empty at the root, which keeps the first level free of a leading dot. For
      // app.unit.ms the walk builds app, then app.unit, then app.unit.ms.
      const key = prefix ? `${prefix}.${name}` : name;
      // The null test has to be there because typeof null is also 'object', and
      // Object.entries(null) throws. An empty object adds no pair, so an empty group cannot be
      // seen through this function.
      if (value !== null && typeof value === 'object') walk(value, key);
      else out.push([key, value]);
    }
  };
  walk(table.translation, '');
  return out;
}

/**
 * Follows a dotted key down through the nested object. Tests use it instead of reading the object
 * directly so that a misspelt or absent key ends in an error naming that key, not in a confusing
 * comparison with undefined.
 */
function text(table: TranslationTable, key: string): string {
  let node: unknown = table.translation;
  // The optional chaining lets a missing group turn into undefined and stay undefined for the
  // remaining parts, so the loop finishes and the check below raises the readable error.
  for (const part of key.split('.')) node = (node as Record<string, unknown>)?.[part];
  // A key that stops at a group gives an object and is refused just like a missing one. The test
  // is on the type, not on truthiness, so an empty string counts as a text.
  if (typeof node !== 'string') throw new Error(`no text at ${key}`);
  return node;
}

describe('key catalogue', () => {
  // Pins the size of the catalogue itself, which the table tests then lean on. The twenty group
  // sizes add up to 309, so adding or removing a key means changing its group's number, the total
  // here and the 309 used in the table test.
  it('has 309 distinct keys in the 20 groups with their sizes', () => {
    expect(new Set(KEY_CATALOGUE).size).toBe(309);
    // The dot after the group name makes the match cover a whole first part of the key. Without
    // it, a group whose name begins another group's name would count that group's keys too.
    const sizes = Object.fromEntries(KEY_GROUPS.map((g) => [g, KEY_CATALOGUE.filter((k) => k.startsWith(g + '.')).length]));
    expect(sizes).toEqual({
      app: 28, update: 8, menu: 34, playlist: 13, picture: 13, audio: 10, subtitle: 24, control: 5, lefteye: 4,
      surround: 6, threed: 8, settings: 73, context_menu: 17, ab_loop: 8, recent: 5, favorites: 10, properties: 13,
      screenshot_preview: 3, dlna: 11, dialog: 16,
    });
    const sub = (p: string) => KEY_CATALOGUE.filter((k) => k.startsWith(p)).length;
    // Some of these prefixes lie inside others: the 19 hotkey keys include the 11 actions, and the
    // 20 file association keys include the 9 formats. Adding the outer ones gives 2 + 5 + 12 + 19
    // + 6 + 20 + 8 = 72, which leaves settings.title as the last of the 73 settings keys.
    expect([sub('settings.tabs.'), sub('settings.sidebar.'), sub('settings.playback.'), sub('settings.hotkey.'),
      sub('settings.hotkey.actions.'), sub('settings.screenshot.'), sub('settings.file_assoc.'),
      sub('settings.file_assoc.formats.'), sub('settings.list.')]).toEqual([2, 5, 12, 19, 11, 6, 20, 9, 8]);
  });
});

describe.each(TABLES)('table $code', ({ table, lacks }) => {
  it('holds exactly its key set, every leaf a text', () => {
    // The expected set is worked out from the catalogue and not written down per table, so a key
    // added to the catalogue is at once demanded of each listed table that does not name it in
    // lacks.
    const expected = KEY_CATALOGUE.filter((k) => !lacks.includes(k));
    expect(Object.keys(table)).toEqual(['translation']);
    // Both lists are copied before sorting because sort works in place and would otherwise reorder
    // an array that other code may hold. Sorting makes the order of keys in a table irrelevant,
    // while a missing or extra key still shows up in the diff.
    expect([...tableKeys(table)].sort()).toEqual([...expected].sort());
    // Guards the lacks lists too. An entry there that is not a catalogue key, or one listed twice,
    // would filter out fewer keys than lacks.length says, and the two numbers would differ. A
    // table that lacks one key must hold 308, and one that lacks 22 must hold 287.
    expect(tableKeys(table)).toHaveLength(309 - lacks.length);
    for (const [key, value] of leaves(table)) expect(typeof value, key).toBe('string');
  });

  // Translators may move a placeholder within the sentence but may not rename, repeat or drop it.
  // The value is put through String so that a leaf of another type gives a mismatch here instead
  // of a crash in matchAll.
  it('uses exactly the catalogue placeholder of each key', () => {
    for (const [key, value] of leaves(table)) {
      // Pulls out the names between double braces, with blanks around them trimmed. From
      // '《{{name}}》' it takes ['name']. A spaced form such as '{{ name }}' gives the same name
      // here but fails the brace check below, whose pattern takes word characters alone between
      // the braces.
      const names = [...String(value).matchAll(/\{\{\s*([^}]*?)\s*\}\}/g)].map((m) => m[1]);
      // PLACEHOLDERS gives at most one name for a key. Comparing whole arrays also catches
      // repetition: a text using {{name}} twice yields ['name', 'name'] and fails. A key without
      // an entry must yield an empty array.
      expect(names, key).toEqual(PLACEHOLDERS[key] ? [PLACEHOLDERS[key]] : []);
      // A lone brace would be a broken placeholder.
      expect(String(value).replace(/\{\{\w+\}\}/g, ''), key).not.toMatch(/[{}]/);
    }
  });

  it('holds plain, tidy text: no markup, no stray blanks, no ellipsis sign', () => {
    for (const [key, value] of leaves(table)) {
      const s = String(value);
      // Looks for an opening or closing tag, a comment or doctype start, and for character
      // entities such as &amp; or &#39;. A lone less-than sign followed by a blank or a digit
      // passes, and so does an ampersand that no semicolon completes.
      expect(s, key).not.toMatch(/<\/?[a-zA-Z!]|&(#\d+|[a-zA-Z]+);/);
      expect(s, key).toBe(s.trim());
      // Two strings can look the same and still differ in code points, which would break the exact
      // comparisons in this file. NFC does not simply mean the shortest form: the single Bengali
      // code point U+09DC normalises to a letter plus a nukta sign, so a table holding the single
      // code point fails.
      expect(s, key).toBe(s.normalize('NFC'));
      // Rejects the one-character ellipsis, carriage returns, tabs and the invisible direction
      // marks. Ellipses must therefore be typed as three dots, which the later checks on '...'
      // count on. Line feeds are left out of this set because the long texts need them.
      expect(s, key).not.toMatch(/[\u2026\r\t\u200e\u200f\u202a-\u202e]/);
    }
  });
});

// Collects rows of expected texts for the two Chinese tables and English, then runs one test per
// row. A key may have more than one row: ab_loop.set_a appears once with its English text and
// again with its Simplified one, giving two tests of the same name that check different tables.
describe('texts fixed by name', () => {
  // [key, zh-CN, zh-TW, en-US]; undefined where the text is free.
  const cases: [string, string | undefined, string | undefined, string | undefined][] = [
    ['app.title', 'Velmaro影音', 'Velmaro影音', 'Velmaro Player'],
    ['app.subtitle', 'VelmaroAI旗下产品', 'VelmaroAI旗下產品', 'Powered by Velmaro AI'],
    ['app.vip_user', 'Velmaro尊贵用户', 'Velmaro尊貴用戶', 'Member'],
    ['menu.about', '关于VelmaroAI播放器', '關於VelmaroAI播放器', undefined],
    ['dialog.close_confirm', '确定要关闭VelmaroAI播放器吗？', '確定要關閉VelmaroAI播放器嗎？', 'Are you sure you want to close Velmaro Player?'],
    ['update.no_update_message', '当前版本 V{{version}} 已是最新', '當前版本 V{{version}} 已是最新', 'Current version V{{version}} is up to date'],
    ['update.check_failed_message', '无法连接到更新服务器: {{error}}', '無法連線到更新伺服器: {{error}}', 'Unable to connect to update server: {{error}}'],
    ['dialog.resume_from', '已从 {{time}} 续播', '已從 {{time}} 續播', 'Resumed from {{time}}'],
    ['dialog.resume_prompt', '上次未播放完：《{{name}}》，是否续播？', '上次未播放完：《{{name}}》，是否續播？', 'Last time you didn\'t finish: "{{name}}". Resume playback?'],
    ['dialog.resume_auto_close', '{{seconds}}秒后自动关闭', '{{seconds}} 秒後自動關閉', 'Auto close in {{seconds}}s'],
    ['dialog.resume_yes', undefined, undefined, 'Resume'],
    ['dialog.resume_title', undefined, undefined, 'Resume'],
    ['app.unit.ms', '毫秒', '毫秒', 'ms'],
    ['app.unit.s', '秒', '秒', 's'],
    ['app.unit.times', '倍', '倍', 'x'],
    ['app.unit.items', '个', '個', 'items'],
    ['settings.playback.remember_resume', '记住播放进度（续播）', undefined, 'Remember playback position (resume)'],
    ['subtitle.font_yahei', '微软雅黑', '微軟正黑體', 'Microsoft YaHei'],
    ['subtitle.font_hei', '黑体', '黑體', 'SimHei'],
    ['subtitle.font_song', '宋体', '明體', 'SimSun'],
    ['subtitle.font_kai', '楷体', '楷體', 'KaiTi'],
    ['menu.language', '语言', '語言', undefined],
    ['menu.lang_zh', '简体中文', '简体中文', '简体中文'],
    ['menu.lang_en', 'English', 'English', 'English'],
    ['menu.picture_quality', '画面调节', undefined, undefined],
    ['menu.licenses', undefined, undefined, 'Third-Party Licenses'],
    ['menu.privacy', undefined, undefined, 'Privacy'],
    ['menu.auto_select', undefined, undefined, 'Auto'],
    ['playlist.ad_placeholder', undefined, undefined, 'Ad Area'],
    ['playlist.loop_list', '列表循环', undefined, undefined],
    ['playlist.loop_list_title', '列表循环播放', undefined, undefined],
    ['playlist.loop_single', '单曲循环', undefined, undefined],
    ['playlist.loop_single_title', '单曲循环播放', undefined, undefined],
    ['playlist.random', '随机播放', undefined, undefined],
    ['playlist.random_title', '随机播放', undefined, undefined],
    ['context_menu.pip', undefined, undefined, 'Picture-in-Picture'],
    ['context_menu.exit_pip', undefined, undefined, 'Exit Picture-in-Picture'],
    ['context_menu.pip_unsupported', undefined, undefined, 'Picture-in-Picture is not supported in this environment'],
    ['context_menu.pip_no_video', undefined, undefined, 'Please add and play a video file first'],
    ['ab_loop.set_a', undefined, undefined, 'Set point A'],
    ['ab_loop.set_b', undefined, undefined, 'Set point B'],
    ['ab_loop.clear', undefined, undefined, 'Clear A-B'],
    ['ab_loop.toggle_on', undefined, undefined, 'A-B loop'],
    ['ab_loop.toggle_off', undefined, undefined, 'Exit A-B loop'],
    ['ab_loop.no_video', undefined, undefined, 'Please play a video first'],
    ['ab_loop.b_after_a', undefined, undefined, 'Point B must be after point A'],
    ['ab_loop.set_ab_first', undefined, undefined, 'Set point A and B first'],
    ['dlna.title', undefined, undefined, 'DLNA Devices'],
    ['settings.hotkey.mouse_left', '鼠标左键单击', undefined, undefined],
    ['settings.file_assoc.formats.wmv', undefined, undefined, 'Windows Media Video'],
    ['settings.file_assoc.formats.real', undefined, undefined, 'Real Media'],
    ['settings.file_assoc.formats.vcd', undefined, undefined, 'VCD/DVD Video'],
    ['settings.file_assoc.formats.quicktime', undefined, undefined, 'QuickTime Media'],
    ['settings.file_assoc.formats.other_video', undefined, undefined, 'Other Video'],
    ['settings.file_assoc.formats.other_audio', undefined, undefined, 'Other Audio'],
    ['settings.file_assoc.formats.animation', undefined, undefined, 'Animation'],
    ['settings.file_assoc.formats.playlist', undefined, undefined, 'Playlist'],
    ['settings.file_assoc.formats.subtitle', undefined, undefined, 'Subtitle'],
  ];
  const actions: Record<string, string> = {
    playPause: '播放/暂停', stop: '停止', fastForward: '快进', rewind: '快退', speedUp: '加速播放', speedDown: '减速播放',
    volumeUp: '音量增加', volumeDown: '音量减小', mute: '静音', fullscreen: '全屏', exitFullscreen: '退出全屏',
  };
  // Adds a row per hotkey action with the Simplified text alone, leaving the other two free. The
  // action names are the last part of the key, so playPause checks
  // settings.hotkey.actions.playPause.
  for (const [action, zh] of Object.entries(actions)) cases.push([`settings.hotkey.actions.${action}`, zh, undefined, undefined]);
  // Simplified texts that the screens using them quote.
  const screens: Record<string, string> = {
    'app.login': '点击登录', 'app.not_logged_in': '未登录', 'app.logged_in': '已登录', 'app.login_tip': '登录体验更多功能',
    'app.login_action': '立即登录', 'app.redirecting': '正在跳转...', 'app.login_in_browser': '请在浏览器中完成登录...',
    'app.login_success_sync': '登录成功！正在同步数据...', 'app.relogin': '重新登录', 'app.logout': '退出登录',
    'dialog.logout_confirm': '确定要退出登录吗？', 'app.custom_software': '我要定制软件', 'app.screenshot_path': '截图路径:',
    'app.global_brightness': '全局亮度', 'app.reset': '重置', 'app.cancel': '取消',
    'menu.check_update': '检查更新...', 'menu.feedback': '反馈问题', 'menu.control': '控制', 'menu.subtitle': '字幕',
    'update.checking': '正在检查更新...', 'update.check_not_available': '更新功能在当前环境下不可用',
    'update.check_failed_toast': '检查更新失败，请稍后重试', 'update.no_update_title': '检查更新',
    'update.no_update_detail': '暂未发现新版本，请尽情使用。', 'update.check_failed_title': '检查更新失败',
    'playlist.title': '播放列表', 'playlist.add': '添加', 'playlist.clear': '清空', 'playlist.loop': '列表循环',
    'playlist.empty': '播放列表为空', 'playlist.empty_tip': '点击“添加”按钮或拖放文件到此处', 'playlist.ad_placeholder': '广告展示区域',
    'picture.title': '画面调节', 'picture.ratio': '比例', 'picture.ratio_original': '原始', 'picture.ratio_fill': '铺满',
    'picture.rotation': '翻转', 'picture.flip_h': '水平', 'picture.flip_v': '垂直', 'picture.pan': '平移', 'picture.zoom': '缩放',
    'picture.presets.default': '默认', 'picture.presets.bright': '明亮', 'picture.presets.soft': '柔和', 'picture.presets.retro': '复古',
    'audio.title': '音频调节', 'audio.volume': '音量', 'audio.channel': '声道', 'audio.channel_default': '默认声道',
    'audio.channel_left': '左声道', 'audio.channel_right': '右声道', 'audio.sync': '音频同步', 'audio.track': '音轨选择',
    'audio.track_default': '默认音轨', 'audio.load_track': '载入音轨',
    'subtitle.title': '字幕设置', 'subtitle.main_tab': '主字幕', 'subtitle.sec_tab': '次字幕', 'subtitle.select': '字幕选择',
    'subtitle.hide': '隐藏字幕', 'subtitle.load': '载入字幕', 'subtitle.enable_sec': '开启次字幕', 'subtitle.style': '字幕样式',
    'subtitle.sync': '字幕同步', 'subtitle.position': '字幕位置', 'subtitle.pos_up': '向上', 'subtitle.pos_down': '向下',
    'subtitle.pos_left': '向左', 'subtitle.pos_right': '向右', 'subtitle.continue_effect': '字幕设置始终生效',
    'subtitle.color_title': '字幕颜色', 'subtitle.basic_color': '基本颜色', 'subtitle.custom_color': '自定义颜色',
    'subtitle.cancel': '取消', 'subtitle.confirm': '确定',
    'control.title': '控制', 'control.settings': '设置', 'control.left_eye': '左眼', 'control.surround': '环绕声', 'control.threed': '3D模式',
    'settings.title': '高级选项', 'context_menu.screenshot': '视频截图',
    'screenshot_preview.title': '截图预览', 'screenshot_preview.label_no_popup': '下次不再弹出，直接截图',
    'screenshot_preview.btn_save': '保存截图', 'properties.btn_more': '更多信息',
    'favorites.title': '收藏', 'favorites.add_to_favorites': '加入收藏', 'favorites.my_favorites': '我的收藏',
    'favorites.no_video': '请先选择或播放视频', 'favorites.cannot_save': '无法收藏该条目', 'favorites.added': '已加入收藏',
    'favorites.empty': '暂无收藏', 'favorites.empty_tip': '播放视频后右键选择「加入收藏」', 'favorites.invalid_entry': '无效的收藏项',
    'favorites.remove': '从收藏移除',
    'recent.title': '最近播放', 'recent.empty': '暂无最近播放', 'recent.empty_tip': '播放过的视频会出现在这里',
    'recent.clear_all': '清空', 'recent.remove_selected': '删除选中',
    'ab_loop.no_video': '请先播放视频', 'ab_loop.b_after_a': 'B 点须在 A 点之后', 'ab_loop.set_ab_first': '请先设置 A 点和 B 点',
    'ab_loop.set_a': '设 A 点', 'ab_loop.set_b': '设 B 点', 'ab_loop.clear': '清除 A-B', 'ab_loop.toggle_off': '退出 A-B 循环',
    'ab_loop.toggle_on': 'A-B 循环', 'context_menu.pip': '画中画', 'context_menu.exit_pip': '退出画中画',
    'context_menu.pip_unsupported': '当前环境不支持画中画', 'context_menu.pip_no_video': '请先添加并播放视频文件',
    'dialog.resume_yes': '续播', 'dialog.cancel': '取消',
  };
  // These rows must be pushed before it.each is called, since the tests are made from the array as
  // it stands at that moment. A row pushed later would be dropped without any failure.
  for (const [key, zh] of Object.entries(screens)) cases.push([key, zh, undefined, undefined]);

  it.each(cases)('%s', (key, cn, tw, en) => {
    // The comparison with undefined, not a truthiness test, separates a free text from an expected
    // one, so an expected empty string would still be checked.
    if (cn !== undefined) expect(text(zhCN, key)).toBe(cn);
    if (tw !== undefined) expect(text(zhTW, key)).toBe(tw);
    if (en !== undefined) expect(text(enUS, key)).toBe(en);
  });

  // The general line count covers three lines for this key; this test adds what stands on them.
  // The placeholder sits on the first line with the device label, and the last line is free apart
  // from having to mention DLNA.
  it('the connecting notice starts with the device line, then an empty line and one line', () => {
    const cases: [TranslationTable, string][] = [
      [zhCN, '正在连接到设备: {{name}}'],
      [zhTW, '正在連線到裝置: {{name}}'],
      [enUS, 'Connecting to device: {{name}}'],
    ];
    for (const [table, first] of cases) {
      const lines = text(table, 'dlna.connecting_msg').split('\n');
      expect(lines).toHaveLength(3);
      // Comparing the first two lines as one array checks the label and the blank separator
      // together, so a failure shows both.
      expect(lines.slice(0, 2)).toEqual([first, '']);
      expect(lines[2]).toMatch(/DLNA/);
    }
  });

  it('Traditional texts use Taiwan wording for the words that differ', () => {
    // One key per word: video, file, default, settings, login, full screen, mouse.
    const cases: [string, string][] = [
      ['menu.video_decoder', '視訊'], ['menu.open_file', '檔案'], ['audio.channel_default', '預設'], ['menu.settings', '設定'],
      ['app.login', '登入'], ['context_menu.fullscreen', '全螢幕'], ['settings.hotkey.header_mouse', '滑鼠'],
    ];
    // Looks for the word inside the text and leaves the rest free, so the label may be reworded
    // around it. The key is passed as the message because one test runs through all the pairs.
    for (const [key, word] of cases) expect(text(zhTW, key), key).toContain(word);
  });
});

describe('long texts', () => {
  // Expected number of lines for the texts that may hold line breaks. The list has two uses: it
  // drives the count test for Chinese and English, and its keys form the exception set of the line
  // break test for the other locales. A new text with several lines needs an entry here or that
  // test fails in whichever table breaks it.
  const lineCounts: [string, number, number][] = [
    // key, Chinese tables, en-US
    ['dialog.help_doc_content', 8, 8],
    ['dialog.shortcuts_content', 13, 13],
    ['dialog.about_content', 20, 19],
    ['dialog.licenses_content', 17, 10],
    ['dialog.privacy_content', 11, 11],
    ['dlna.help_guide_content', 13, 13],
    ['dlna.connecting_msg', 3, 3],
  ];
  // The two Chinese tables share a number, while English may differ. The licence text has 17 lines
  // in Chinese because four bullets there each carry a description line and a blank one; English
  // lists its four bullets without these and ends at 10.
  it.each(lineCounts)('%s has its line count', (key, chinese, english) => {
    expect(text(zhCN, key).split('\n')).toHaveLength(chinese);
    expect(text(zhTW, key).split('\n')).toHaveLength(chinese);
    expect(text(enUS, key).split('\n')).toHaveLength(english);
  });

  it('only the long texts hold line breaks', () => {
    const long = new Set(lineCounts.map(([k]) => k));
    for (const { table } of TABLES) {
      // Runs over the complete list of tables, so a line break slipped into a short label of any
      // listed locale is found. Line counts of the long texts in the remaining locales are checked
      // in their own blocks.
      for (const [key, value] of leaves(table)) if (!long.has(key)) expect(String(value), key).not.toContain('\n');
    }
  });

  // The shape each line must have, by line: H heading in 【】, B bullet, E empty, D description under a bullet,
  // N numbered step, K key line ("key - action"), P product name, T any other text.
  const forms: [string, TranslationTable, string][] = [
    ['dialog.help_doc_content', zhCN, 'P E T K K K K K'],
    ['dialog.help_doc_content', zhTW, 'P E T K K K K K'],
    ['dialog.help_doc_content', enUS, 'P E T K K K K K'],
    ['dialog.shortcuts_content', zhCN, 'T E K K K K K K K K K K K'],
    ['dialog.shortcuts_content', enUS, 'T E K K K K K K K K K K K'],
    ['dialog.about_content', zhCN, 'P E T E H B B B B B B B E H T T E H T T'],
    ['dialog.about_content', zhTW, 'P E T E H B B B B B B B E H T T E H T T'],
    ['dialog.about_content', enUS, 'P E T E H B B B B B B B E H T T E H T'],
    ['dialog.licenses_content', zhCN, 'H E T E B D E B D E B D E B D E T'],
    ['dialog.licenses_content', zhTW, 'H E T E B D E B D E B D E B D E T'],
    ['dialog.licenses_content', enUS, 'H E T E B B B B E T'],
    ['dialog.privacy_content', zhCN, 'H E B E B E B E B E T'],
    ['dialog.privacy_content', zhTW, 'H E B E B E B E B E T'],
    ['dialog.privacy_content', enUS, 'H E B E B E B E B E T'],
    ['dlna.help_guide_content', zhCN, 'H B B E H N N N E H B B B'],
    ['dlna.help_guide_content', zhTW, 'H B B E H N N N E H B B B'],
    ['dlna.help_guide_content', enUS, 'H B B E H N N N E H B B B'],
  ];
  // Turns one line into a single letter so that a whole text can be compared as a string of
  // letters. The tests run from top to bottom and the first match wins; a line that fits none
  // becomes T. That makes T the sign of a malformed line as well: a bullet without its blank, or a
  // description indented by three blanks, ends up there and breaks the expected string.
  function form(line: string, product: string): string {
    if (line === '') return 'E';
    if (line === product) return 'P';
    if (/^【[^】]+】$/.test(line)) return 'H';
    if (/^• \S/.test(line)) return 'B';
    if (/^ {2}\S/.test(line)) return 'D';
    // Takes one digit from 1 to 9, so a step numbered 10 would be read as plain text.
    if (/^[1-9]\. \S/.test(line)) return 'N';
    // Accepts one key, or two joined by a spaced slash, before the dash. 'Ctrl+S - Stop' and '← /
    // → - Seek' both give K, but a key name of two words gives T. The dash needs a blank on both
    // sides.
    if (/^\S+( \/ \S+)? - \S/.test(line)) return 'K';
    return 'T';
  }
  it.each(forms)('%s keeps its form', (key, table, expected) => {
    // The name heading the long Chinese texts is not the one in app.title, which reads differently
    // in both Chinese tables, so it is written out here. Comparing table objects by identity is
    // enough to pick the English name.
    const product = table === enUS ? 'Velmaro Player' : 'VelmaroAI播放器';
    expect(text(table, key).split('\n').map((l) => form(l, product)).join(' ')).toBe(expected);
  });

  it('the shortcut texts list their keys in order and end their headings in a colon', () => {
    // Keeps the lines holding a spaced dash and takes what stands before the first one. 'Ctrl+S -
    // Stop' gives 'Ctrl+S', and a second dash in the description does not change that. Headings
    // and empty lines drop out, so the result can be compared as an ordered list.
    const keysOf = (s: string) => s.split('\n').filter((l) => / - /.test(l)).map((l) => l.split(' - ')[0]);
    const cases: [TranslationTable, string][] = [[zhCN, '空格'], [zhTW, '空白鍵'], [enUS, 'Space']];
    for (const [table, space] of cases) {
      expect(keysOf(text(table, 'dialog.help_doc_content'))).toEqual([space, '← / →', '↑ / ↓', 'F', 'M']);
      // Here the arrows stand on separate lines and Ctrl with an arrow is listed too, while the
      // help text above joins the arrows in pairs. Eleven keys plus a heading and an empty line
      // make the 13 lines demanded earlier.
      expect(keysOf(text(table, 'dialog.shortcuts_content'))).toEqual(
        [space, '←', '→', '↑', '↓', 'F', 'M', 'Esc', 'Ctrl+S', 'Ctrl+↑', 'Ctrl+↓']);
      // Chinese uses the full-width colon, which is a different character from the ASCII one and
      // would not match it.
      const colon = table === enUS ? ':' : '：';
      // The heading is the third line of the help text, after the product name and an empty line,
      // but the first line of the shortcut text.
      expect(text(table, 'dialog.help_doc_content').split('\n')[2].endsWith(colon)).toBe(true);
      expect(text(table, 'dialog.shortcuts_content').split('\n')[0].endsWith(colon)).toBe(true);
    }
  });
});

describe('tables ar, bn, de, es, fa, fr, he', () => {
  // code, table, key count, the space bar's name in the shortcut texts
  const own: [string, TranslationTable, number, string][] = [
    ['ar', ar, 287, 'المسافة'], ['bn', bn, 287, 'স্পেস'], ['de', de, 308, 'Leertaste'], ['es', es, 308, 'Espacio'],
    ['fa', fa, 287, 'Space'], ['fr', fr, 308, 'Espace'], ['he', he, 287, 'רווח'],
  ];

  it.each(own)('%s has its key count, the shared fixed texts and no unit after the list limit', (_code, table, count) => {
    expect(tableKeys(table)).toHaveLength(count);
    // Ties the number of top-level groups to the key count: a table with 287 keys lacks one group
    // completely. Object.keys also counts a group left behind as an empty object, which would
    // raise 19 to 20 although it adds no leaf.
    expect(Object.keys(table.translation)).toHaveLength(count === 287 ? 19 : 20);
    const fixed: [string, string][] = [
      ['app.title', 'Velmaro Player'], ['app.subtitle', 'Powered by Velmaro AI'], ['app.unit.items', ''],
      ['menu.lang_zh', '简体中文'], ['menu.lang_en', 'English'],
      ['subtitle.font_yahei', 'Microsoft YaHei'], ['subtitle.font_hei', 'SimHei'], ['subtitle.font_song', 'SimSun'],
      ['subtitle.font_kai', 'KaiTi'],
      ['settings.file_assoc.formats.wmv', 'Windows Media Video'], ['settings.file_assoc.formats.real', 'Real Media'],
    ];
    // These values are the same in the seven tables: brand names, font names, language names and
    // format names that stay untranslated.
    for (const [key, value] of fixed) expect(text(table, key), key).toBe(value);
    // The version value carries no V of its own.
    expect(text(table, 'update.no_update_message')).toMatch(/(^|[^V])V\{\{version\}\}/);
    expect(text(table, 'dialog.close_confirm')).toContain('Velmaro Player');
  });

  // Texts that set one table apart.
  const marks: [string, TranslationTable, string, string][] = [
    ['ar', ar, 'app.unit.ms', 'ملث'], ['ar', ar, 'app.unit.s', 'ث'],
    ['ar', ar, 'context_menu.pause', 'إيقاف'], ['ar', ar, 'context_menu.stop', 'إيقاف'], ['ar', ar, 'menu.stop', 'إيقاف'],
    ['bn', bn, 'context_menu.pause', 'বিরতি'], ['bn', bn, 'context_menu.stop', 'বিরতি'],
    ['bn', bn, 'control.threed', '৩D মোড'], ['bn', bn, 'threed.title', '৩D সেটিংস'],
    ['fa', fa, 'context_menu.pause', 'توقف'], ['fa', fa, 'context_menu.stop', 'توقف'],
    ['fa', fa, 'control.threed', 'حالت ۳D'], ['fa', fa, 'threed.title', 'تنظیمات ۳D'],
    ['es', es, 'context_menu.pip', 'Picture-in-Picture'], ['fr', fr, 'context_menu.pip', 'Picture-in-Picture'],
    ['fr', fr, 'app.token_label', 'Jeton :'],
  ];
  it.each(marks)('%s: %s reads as its table demands', (_code, table, key, value) => {
    expect(text(table, key)).toBe(value);
  });

  it('bn names Stop like Pause in the Ctrl+S line too', () => {
    // The text is split first, so toContain compares complete lines. A longer description after
    // the dash would fail where a substring check would let it through.
    expect(text(bn, 'dialog.shortcuts_content').split('\n')).toContain('Ctrl+S - বিরতি');
  });

  it('de and es show the licence and privacy texts in English, fr in French; all in short form', () => {
    // Printable ASCII plus the heading brackets, the bullet and the line feed. One accented letter
    // is enough to break the match, so the pattern tells a translated text from an English one
    // without knowing any wording.
    const english = /^[\x20-\x7e【】•\n]*$/;
    for (const table of [de, es]) {
      expect(text(table, 'dialog.licenses_content')).toMatch(english);
      expect(text(table, 'dialog.privacy_content')).toMatch(english);
    }
    // Passes as soon as one character falls outside the set above, such as an é. It shows that the
    // text is not plain ASCII English, not that the whole of it is French.
    expect(text(fr, 'dialog.privacy_content')).not.toMatch(english);
    for (const table of [de, es, fr]) {
      const lic = text(table, 'dialog.licenses_content').split('\n');
      expect(lic.slice(0, 2).map((l) => (l === '' ? 'E' : /^【[^】]+】$/.test(l) ? 'H' : 'T'))).toEqual(['H', 'E']);
      // A heading, an empty line and one body line. The four component names must therefore stand
      // together on that last line, which is why they are looked for in lic[2] and not in the
      // whole text.
      expect(lic).toHaveLength(3);
      for (const part of ['Chromium', 'FFmpeg', 'i18next', 'Font Awesome']) expect(lic[2]).toContain(part);
      const priv = text(table, 'dialog.privacy_content').split('\n');
      expect(priv).toHaveLength(6);
      // Skips the heading and the line after it, leaving four of the six lines, each of which must
      // begin with a bullet and a blank.
      expect(priv.slice(2).every((l) => l.startsWith('• '))).toBe(true);
    }
  });

  it('French puts a blank before every colon and question mark', () => {
    // Finds a colon or question mark that directly follows something other than a blank or line
    // feed. 'Jeton :' passes and 'Jeton:' fails. A no-break space counts as a wrong character
    // here, so the blank has to be the ordinary one, and a time or ratio written as 3:2 would fail
    // too.
    for (const [key, value] of leaves(fr)) expect(value as string, key).not.toMatch(/[^ \n][:?]/);
  });

  // Holds these tables to shorter layouts than Chinese and English have, reading lines with the
  // same letters as above but without the one for descriptions. An indented line therefore shows
  // up as T.
  it.each(own)('%s keeps the forms of its long texts', (_code, table, _count, space) => {
    const shape = (key: string) => text(table, key).split('\n').map((l) => {
      if (l === '') return 'E';
      if (l === 'Velmaro Player') return 'P';
      if (/^【[^】]+】$/.test(l)) return 'H';
      if (/^• \S/.test(l)) return 'B';
      if (/^[1-9]\. \S/.test(l)) return 'N';
      if (/^\S+( \/ \S+)? - \S/.test(l)) return 'K';
      return 'T';
    }).join(' ');
    expect(shape('dialog.help_doc_content')).toBe('P E T K K K K K');
    // Eight key lines and no heading, against eleven with a heading in the fuller version. The
    // count drops because up and down share the line '↑/↓' and the two Ctrl with arrow lines are
    // left out.
    expect(shape('dialog.shortcuts_content')).toBe('K K K K K K K K');
    expect(shape('dialog.about_content')).toBe('P E T E H B B B B B B');
    expect(shape('dlna.help_guide_content')).toBe('H B B E H N N N E H B B B');
    // The first line is cut off here because its wording differs by language; the next expectation
    // looks for the placeholder in it.
    expect(text(table, 'dlna.connecting_msg').split('\n').slice(1).map((l) => (l === '' ? 'E' : 'T'))).toEqual(['E', 'T']);
    expect(text(table, 'dlna.connecting_msg').split('\n')[0]).toContain('{{name}}');
    const keysOf = (s: string) => s.split('\n').filter((l) => / - /.test(l)).map((l) => l.split(' - ')[0]);
    expect(keysOf(text(table, 'dialog.help_doc_content'))).toEqual([space, '← / →', '↑ / ↓', 'F', 'M']);
    expect(keysOf(text(table, 'dialog.shortcuts_content'))).toEqual([space, '←', '→', '↑/↓', 'F', 'M', 'Esc', 'Ctrl+S']);
    expect(text(table, 'dialog.help_doc_content').split('\n')[2]).toMatch(/:$/);
  });
});

describe('short tables th, tl, tr, uk, ur, vi', () => {
  // code, table, space-bar word, seconds unit, texts equal to en-US, opening quote, closing quote
  const rows: [string, TranslationTable, string, string, number, string, string][] = [
    ['th', th, 'Space', 'วินาที', 12, '"', '"'],
    ['tl', tl, 'Space', 's', 61, '"', '"'],
    ['tr', tr, 'Boşluk', 's', 23, '"', '"'],
    ['uk', uk, 'Пробіл', 'с', 13, '«', '»'],
    ['ur', ur, 'اسپیس', 's', 13, '"', '"'],
    ['vi', vi, 'Phím cách', 's', 27, '"', '"'],
  ];
  // English keys in table order. The ellipsis check below starts from them and keeps those that
  // the short table holds.
  const enKeys = leaves(enUS).map(([k]) => k);
  // Keys whose text must end in three dots, and as the comparison is exact, no other key may.
  // Making a command open a dialog and giving its label dots means adding its key here.
  const dots = ['app.redirecting', 'app.login_success_sync', 'app.loading', 'menu.open_file', 'menu.open_folder', 'menu.open_url',
    'menu.check_update', 'settings.file_assoc.status_checking', 'context_menu.open', 'dlna.searching', 'update.checking'];
  // Labels that must end in a colon. The comparison below is exact as well, so a colon added to
  // another label fails just like one missing from these.
  const colons = ['app.token_label', 'app.screenshot_path', 'properties.label_type', 'properties.label_duration', 'properties.label_size',
    'properties.label_location', 'properties.label_resolution', 'properties.label_codec', 'properties.label_framerate',
    'properties.label_bitrate'];
  // The line forms of the long texts; a key line may name a key of several words (the space bar).
  function shape(s: string): string {
    // The key pattern is looser than in the other blocks: it allows blanks before the dash,
    // because the Vietnamese space bar is 'Phím cách'. This makes the order matter. A bullet or
    // numbered step with a spaced dash inside would also fit the key pattern, so both must be
    // tested before it.
    return s.split('\n').map((l) => l === '' ? 'E' : l === 'Velmaro Player' ? 'P' : /^【[^】]+】$/.test(l) ? 'H'
      : /^• \S/.test(l) ? 'B' : /^[1-9]\. \S/.test(l) ? 'N' : /^\S.* - \S/.test(l) ? 'K' : 'T').join(' ');
  }

  it.each(rows)('%s: units, brand, fixed and shared texts', (code, table, _space, seconds, sameAsEnglish) => {
    expect(text(table, 'app.unit.items')).toBe('');
    // Ukrainian writes its milliseconds in Cyrillic, the others use Latin ms. The seconds unit
    // comes from the row because Thai spells out the word.
    expect([text(table, 'app.unit.ms'), text(table, 'app.unit.s'), text(table, 'app.unit.times')])
      .toEqual([code === 'uk' ? 'мс' : 'ms', seconds, 'x']);
    expect([text(table, 'app.title'), text(table, 'app.subtitle')]).toEqual(['Velmaro Player', 'Powered by Velmaro AI']);
    expect(text(table, 'dialog.close_confirm')).toContain('Velmaro Player');
    // Urdu ends a question with the Arabic question mark, which is a separate character, so the
    // ASCII pattern would not match it.
    expect(text(table, 'dialog.close_confirm')).toMatch(code === 'ur' ? /؟$/ : /\?$/);
    expect(text(table, 'dialog.logout_confirm')).toMatch(code === 'ur' ? /؟$/ : /\?$/);
    // Demands a blank on both sides of the version, so it can neither open nor close the sentence
    // in these tables.
    expect(text(table, 'update.no_update_message')).toMatch(/ V\{\{version\}\} /);
    expect([text(table, 'settings.file_assoc.formats.vcd'), text(table, 'settings.file_assoc.formats.quicktime'),
      text(table, 'threed.title')]).toEqual(['VCD/DVD', 'QuickTime', '3D']);
    for (const k of ['app.vip_user', 'menu.about']) expect(text(table, k), k).not.toMatch(/Velmaro/);
    const keys = leaves(table).map(([k]) => k);
    // Counts the texts identical to English, brand and font names included. The number is a
    // tripwire: a label left untranslated raises it and one newly translated lowers it. Changing
    // an English text can move it too, and then the row's number has to follow.
    expect(keys.filter((k) => text(table, k) === text(enUS, k))).toHaveLength(sameAsEnglish);
    // Nothing but the two language names may match Simplified Chinese. The result is not sorted,
    // so this also expects menu.lang_zh to stand before menu.lang_en in the table.
    expect(keys.filter((k) => text(table, k) === text(zhCN, k))).toEqual(['menu.lang_zh', 'menu.lang_en']);
    // The includes test must come before text, which throws on a key the short table does not
    // have. Thanks to the short circuit such a key is skipped.
    expect(enKeys.filter((k) => keys.includes(k) && text(table, k).endsWith('...')).sort()).toEqual([...dots].sort());
    // Matches the ASCII and the full-width colon, so using the wrong kind does not hide a label.
    // The long texts are left out by their key ending, since this rule is about labels.
    expect(keys.filter((k) => !k.endsWith('_content') && /[:：]$/.test(text(table, k))).sort()).toEqual([...colons].sort());
    // Also rules out three dots, since these end in two. The English ellipsis habit is not
    // followed for this sentence.
    expect(text(table, 'app.login_in_browser')).not.toMatch(/\.\.$/);
  });

  it.each(rows)('%s: long texts keep their short forms', (_code, table, space) => {
    // The letters cover the order of lines; the colon after the heading and the names of the keys
    // are checked separately because the shape says nothing about them.
    expect(shape(text(table, 'dialog.help_doc_content'))).toBe('P E T K K K K K');
    expect(text(table, 'dialog.help_doc_content').split('\n')[2]).toMatch(/:$/);
    expect(shape(text(table, 'dialog.shortcuts_content'))).toBe('K K K K K K K K');
    expect(shape(text(table, 'dialog.about_content'))).toBe('P E T E H B B B B B B');
    expect(shape(text(table, 'dlna.help_guide_content'))).toBe('H B B E H N N N E H B B B');
    expect(text(table, 'dlna.help_guide_content')).toContain('[DLNA]');
    const keysOf = (s: string) => s.split('\n').filter((l) => l.includes(' - ')).map((l) => l.split(' - ')[0]);
    expect(keysOf(text(table, 'dialog.help_doc_content'))).toEqual([space, '← / →', '↑ / ↓', 'F', 'M']);
    expect(keysOf(text(table, 'dialog.shortcuts_content'))).toEqual([space, '←', '→', '↑/↓', 'F', 'M', 'Esc', 'Ctrl+S']);
    const lines = text(table, 'dlna.connecting_msg').split('\n');
    expect(lines).toHaveLength(3);
    // The placeholder must close the first line after a colon and a blank, so no word may follow
    // the device name.
    expect(lines[0]).toMatch(/: \{\{name\}\}$/);
    expect(lines[1]).toBe('');
    expect(lines[2]).toMatch(/DLNA/);
  });

  it.each(rows)('%s: empty-list tips quote the labels they name', (_code, table, _space, _s, _n, open, close) => {
    // Builds the quoted label from the same table and looks for it in the tip. For Ukrainian the
    // tip must hold the add label between « and ». Renaming the button without touching the tip
    // then fails, which keeps the tip pointing at a label the user can see.
    expect(text(table, 'playlist.empty_tip')).toContain(open + text(table, 'playlist.add') + close);
    expect(text(table, 'favorites.empty_tip')).toContain(open + text(table, 'favorites.add_to_favorites') + close);
  });

  it('scripts and punctuation of the single tables', () => {
    // Latin letters in Thai, Ukrainian and Urdu only for the names they keep.
    const kept = /Velmaro Player|Powered by Velmaro AI|Microsoft YaHei|SimHei|SimSun|KaiTi|Windows Media Video|Real Media|VCD\/DVD|QuickTime|English|Wi-Fi\/LAN|DLNA\/Cast|DLNA|MP4\/MKV|URL|SWF|3D|Ctrl\+S|Esc|\{\{\w+\}\}|V(?=\{\{)|^[FM](?= - )|\bx\b/gm;
    // Further Latin words that single tables keep, beyond the shared pattern. They are listed per
    // code so that a word allowed in Thai does not slip into Ukrainian.
    const extra: Record<string, RegExp> = { th: /\b(ms|FPS|PC|TV|AI|Space)\b/g, uk: /\bOK\b/g, ur: /\b(AI|PC|TV|FPS|ms|s)\b/g };
    for (const [code, table] of [['th', th], ['uk', uk], ['ur', ur]] as const) {
      for (const [key, value] of leaves(table)) {
        // Removes the allowed names first and the table's own extras after that, then nothing
        // Latin may remain. The lookahead for V works because replace scans the original string,
        // where the braces still follow the letter. Both patterns carry the g flag, and replace
        // starts them afresh on each call, so sharing them between loops has no effect on the
        // result.
        const rest = String(value).replace(kept, '').replace(extra[code], '');
        expect(rest, `${code} ${key}`).not.toMatch(/[A-Za-z]/);
      }
    }
    // The two values look alike but are not equal: the subtitle button is spelt in Cyrillic
    // letters and the general one in Latin. Retyping either on the other keyboard layout breaks
    // its line.
    expect(text(uk, 'subtitle.confirm')).toBe('ОК');
    expect(text(uk, 'app.ok')).toBe('OK');
    // Thai lines may not close with a single full stop. The character before the stop must not be
    // another stop for the pattern to match, so '...' is let through, and the m flag applies the
    // rule at the end of every line of a long text.
    for (const [key, value] of leaves(th)) expect(String(value), key).not.toMatch(/[^.]\.$/m);
    expect(text(th, 'app.login_in_browser')).not.toMatch(/[.!?]$/);
    // Urdu closes its sentence with its own full stop, not the ASCII one.
    expect(text(ur, 'app.login_in_browser')).toMatch(/۔$/);
    expect([text(th, 'settings.hotkey.actions.volumeUp'), text(tl, 'settings.hotkey.actions.volumeUp')])
      .toEqual(['เพิ่มเสียง', 'Volume +']);
  });
});

describe('tables hi, id, it, ja, ko, ms', () => {
  // code, table, key count, product name, space bar's name, unit after the list limit
  const own: [string, TranslationTable, number, string, string, string][] = [
    ['hi', hi, 287, 'Velmaro Player', 'स्पेस', ''], ['id', id, 287, 'Velmaro Player', 'Spasi', ''],
    ['it', itIT, 308, 'Velmaro Player', 'Spazio', ''], ['ja', ja, 308, 'Velmaro プレイヤー', 'スペース', '件'],
    ['ko', ko, 308, 'Velmaro 플레이어', '스페이스', '개'], ['ms', ms, 287, 'Velmaro Player', 'Space', ''],
  ];
  // Takes the product name as an argument because Japanese and Korean write the second word in
  // their own script. With a fixed name their first line would be read as T instead of P.
  const shape = (s: string, product: string) => s.split('\n').map((l) => {
    if (l === '') return 'E';
    if (l === product) return 'P';
    if (/^【[^】]+】$/.test(l)) return 'H';
    if (/^• \S/.test(l)) return 'B';
    if (/^[1-9]\. \S/.test(l)) return 'N';
    if (/^\S+( \/ \S+)? - \S/.test(l)) return 'K';
    return 'T';
  }).join(' ');
  const keysOf = (s: string) => s.split('\n').filter((l) => / - /.test(l)).map((l) => l.split(' - ')[0]);

  it.each(own)('%s: key count, product name, shared fixed texts, unit', (_code, table, count, product, _space, items) => {
    expect(tableKeys(table)).toHaveLength(count);
    // Italian, Japanese and Korean lack one key and keep all 20 groups; the tables with 287 keys
    // have 19.
    expect(Object.keys(table.translation)).toHaveLength(count === 287 ? 19 : 20);
    const fixed: [string, string][] = [
      ['app.title', product], ['app.subtitle', 'Powered by Velmaro AI'], ['app.unit.items', items],
      ['menu.lang_zh', '简体中文'], ['menu.lang_en', 'English'],
      ['subtitle.font_yahei', 'Microsoft YaHei'], ['subtitle.font_hei', 'SimHei'], ['subtitle.font_song', 'SimSun'],
      ['subtitle.font_kai', 'KaiTi'],
    ];
    for (const [key, value] of fixed) expect(text(table, key), key).toBe(value);
    // The character before V must not be a second V. 'V{{version}}' passes at the start of the
    // text or after a blank, while 'VV{{version}}' fails, so the letter belongs to the translated
    // text and appears once.
    expect(text(table, 'update.no_update_message')).toMatch(/(^|[^V])V\{\{version\}\}/);
    expect(text(table, 'dialog.close_confirm')).toContain(product);
    // Demands the complete first line, which the shape test further down can rely on when it
    // expects P in that position.
    expect(text(table, 'dialog.help_doc_content').split('\n')[0]).toBe(product);
    expect(text(table, 'dialog.about_content').split('\n')[0]).toBe(product);
  });

  // Texts that set one table apart.
  const marks: [string, TranslationTable, string, string][] = [
    ['hi', hi, 'context_menu.pause', 'रोकें'], ['hi', hi, 'context_menu.stop', 'रोकें'], ['hi', hi, 'menu.stop', 'रोकें'],
    ['hi', hi, 'settings.file_assoc.formats.wmv', 'Windows Media Video'], ['hi', hi, 'settings.file_assoc.formats.real', 'Real Media'],
    ['id', id, 'menu.exit', 'Keluar'], ['id', id, 'app.logout', 'Keluar'],
    ['it', itIT, 'menu.exit', 'Esci'], ['it', itIT, 'app.logout', 'Esci'], ['it', itIT, 'context_menu.pip', 'Picture-in-Picture'],
    ['ja', ja, 'app.unit.ms', 'ms'], ['ja', ja, 'app.unit.s', '秒'], ['ja', ja, 'app.unit.times', '倍'],
    ['ko', ko, 'app.unit.ms', 'ms'], ['ko', ko, 'app.unit.s', '초'], ['ko', ko, 'app.unit.times', '배'],
    ['ms', ms, 'settings.file_assoc.formats.wmv', 'Windows Media Video'],
  ];
  it.each(marks)('%s: %s reads as its table demands', (_code, table, key, value) => {
    expect(text(table, key)).toBe(value);
  });

  it('hi names Stop like Pause in the Ctrl+S line too', () => {
    expect(text(hi, 'dialog.shortcuts_content').split('\n')).toContain('Ctrl+S - रोकें');
  });

  it.each(own)('%s keeps the forms of its long texts', (code, table, _count, product, space) => {
    // The fuller layout is chosen by code and not by key count. Italian holds 308 keys like
    // Japanese and Korean but still uses the short shortcut and about texts.
    const full = code === 'ja' || code === 'ko';
    expect(shape(text(table, 'dialog.help_doc_content'), product)).toBe('P E T K K K K K');
    expect(keysOf(text(table, 'dialog.help_doc_content'))).toEqual([space, '← / →', '↑ / ↓', 'F', 'M']);
    expect(shape(text(table, 'dlna.help_guide_content'), product)).toBe('H B B E H N N N E H B B B');
    // The middle line must be empty and the outer ones free except for the placeholder and the
    // mention of DLNA, so word order in the first line is left to the translator.
    const connecting = text(table, 'dlna.connecting_msg').split('\n');
    expect(connecting).toHaveLength(3);
    expect(connecting[0]).toContain('{{name}}');
    expect(connecting[1]).toBe('');
    expect(connecting[2]).toContain('DLNA');
    if (full) {
      expect(shape(text(table, 'dialog.shortcuts_content'), product)).toBe('T E K K K K K K K K K K K');
      expect(keysOf(text(table, 'dialog.shortcuts_content'))).toEqual(
        [space, '←', '→', '↑', '↓', 'F', 'M', 'Esc', 'Ctrl+S', 'Ctrl+↑', 'Ctrl+↓']);
      // Features and technology, no philosophy section.
      expect(shape(text(table, 'dialog.about_content'), product)).toBe('P E T E H B B B B B B B E H T T');
    } else {
      expect(shape(text(table, 'dialog.shortcuts_content'), product)).toBe('K K K K K K K K');
      expect(keysOf(text(table, 'dialog.shortcuts_content'))).toEqual([space, '←', '→', '↑/↓', 'F', 'M', 'Esc', 'Ctrl+S']);
      expect(shape(text(table, 'dialog.about_content'), product)).toBe('P E T E H B B B B B B');
    }
  });

  it('ja has the full licence and privacy texts; ko translated and it English, both short', () => {
    // The same ten-line layout as the English licence text: heading, introduction, four bullets
    // and a closing line, set apart by empty lines.
    expect(shape(text(ja, 'dialog.licenses_content'), '')).toBe('H E T E B B B B E T');
    expect(shape(text(ja, 'dialog.privacy_content'), '')).toBe('H E B E B E B E B E T');
    const english = /^[\x20-\x7e【】•\n]*$/;
    expect(text(itIT, 'dialog.licenses_content')).toMatch(english);
    expect(text(itIT, 'dialog.privacy_content')).toMatch(english);
    // Korean shares the short layout with Italian, so the shape alone could not tell whether it
    // had been replaced by the English text. A single Hangul character is enough to pass.
    expect(text(ko, 'dialog.privacy_content')).not.toMatch(english);
    for (const table of [itIT, ko]) {
      const lic = text(table, 'dialog.licenses_content').split('\n');
      // Joins the first two lines again because shape expects one text and splits it itself.
      expect(shape(lic.slice(0, 2).join('\n'), '')).toBe('H E');
      expect(lic).toHaveLength(3);
      for (const part of ['Chromium', 'FFmpeg', 'i18next', 'Font Awesome']) expect(lic[2]).toContain(part);
      expect(shape(text(table, 'dialog.privacy_content'), '')).toBe('H E B B B B');
    }
    // Looks through the whole text here, since the Japanese version spreads the component names
    // over several lines and has no single line to search.
    for (const table of [ja, ko, itIT]) {
      for (const part of ['Chromium', 'FFmpeg', 'i18next', 'Font Awesome']) {
        expect(text(table, 'dialog.licenses_content')).toContain(part);
      }
    }
  });
});

describe('tables nl, pl, pt, ru, sw, ta', () => {
  // code, table, space bar's name, playlist tip's quote marks, favourites tip's quote marks
  const rows: [string, TranslationTable, string, string, string][] = [
    ['nl', nl, 'Spatie', '""', '""'], ['pl', pl, 'Spacja', '""', '„”'], ['pt', pt, 'Espaço', '""', '«»'],
    ['ru', ru, 'Пробел', '«»', '«»'], ['sw', sw, 'Nafasi', '""', '""'], ['ta', ta, 'ஸ்பேஸ்', '""', '""'],
  ];
  // Uses the strict key pattern, in which the name before the dash holds no blank. That fits these
  // tables, whose space bar names are single words.
  const shape = (s: string) => s.split('\n').map((l) => {
    if (l === '') return 'E';
    if (l === 'Velmaro Player') return 'P';
    if (/^【[^】]+】$/.test(l)) return 'H';
    if (/^• \S/.test(l)) return 'B';
    if (/^[1-9]\. \S/.test(l)) return 'N';
    if (/^\S+( \/ \S+)? - \S/.test(l)) return 'K';
    return 'T';
  }).join(' ');
  const keysOf = (s: string) => s.split('\n').filter((l) => / - /.test(l)).map((l) => l.split(' - ')[0]);
  // Texts that equal English in all six tables. The Chinese language name is among them because
  // the English table writes it in Chinese characters too. Joined with a table's own list below,
  // it must give the exact set of matching keys.
  const sameInAll = [
    'app.title', 'app.subtitle', 'app.unit.times', 'menu.lang_zh', 'menu.lang_en', 'subtitle.font_yahei', 'subtitle.font_hei',
    'subtitle.font_song', 'subtitle.font_kai', 'settings.file_assoc.formats.wmv', 'settings.file_assoc.formats.real',
  ];
  // Texts that read as in English, beyond the shared ones: a translated one here or a leftover English one elsewhere is a fault.
  const english: Record<string, string[]> = {
    nl: ['app.ok', 'dialog.ok', 'app.token_label', 'app.unit.ms', 'app.unit.s', 'menu.splitter', 'menu.renderer',
      'menu.auto_select', 'menu.audio_adjust', 'menu.help', 'menu.feedback', 'playlist.random', 'playlist.random_title',
      'picture.pan', 'picture.zoom', 'picture.presets.retro', 'audio.volume', 'audio.sync', 'subtitle.sync', 'control.surround',
      'surround.mode_stereo', 'threed.mode_anaglyph', 'settings.sidebar.screenshot', 'settings.screenshot.tool_label',
      'context_menu.screenshot', 'properties.label_type', 'properties.section_video', 'properties.label_codec',
      'properties.label_bitrate', 'properties.type_video', 'recent.title'],
    pl: ['app.ok', 'dialog.ok', 'app.token_label', 'app.unit.ms', 'app.unit.s', 'menu.splitter', 'menu.renderer',
      'menu.auto_select', 'picture.pan', 'picture.presets.retro', 'control.surround', 'surround.mode_stereo',
      'settings.screenshot.format_label', 'properties.label_bitrate'],
    pt: ['app.ok', 'dialog.ok', 'app.token_label', 'app.unit.ms', 'app.unit.s', 'menu.splitter', 'menu.auto_select',
      'picture.ratio_original', 'picture.pan', 'picture.zoom', 'picture.presets.retro', 'audio.volume', 'control.surround',
      'context_menu.pip', 'properties.label_codec', 'properties.label_bitrate'],
    ru: ['app.ok', 'dialog.ok'],
    sw: ['app.unit.ms', 'app.unit.s', 'menu.splitter', 'menu.renderer', 'picture.pan', 'picture.presets.retro',
      'control.surround', 'surround.mode_stereo', 'threed.mode_anaglyph', 'properties.section_video', 'properties.label_codec',
      'properties.label_bitrate', 'properties.type_video'],
    ta: ['app.unit.ms', 'app.unit.s'],
  };
  // Exact texts per code, looked up by the first test of the block, so each row needs an entry
  // even if it is short. The Russian confirm label is given as escapes because the Cyrillic
  // letters U+041E and U+041A look like Latin OK but do not equal it, while app.ok and dialog.ok
  // do match English.
  const fixed: Record<string, [string, string][]> = {
    nl: [['update.no_update_message', 'De huidige versie V{{version}} is up-to-date'],
      ['update.check_failed_message', 'Kan geen verbinding maken met de update-server: {{error}}'],
      ['dialog.close_confirm', 'Velmaro Player sluiten?']],
    pl: [['update.no_update_message', 'Bieżąca wersja V{{version}} jest aktualna'],
      ['update.check_failed_message', 'Nie można połączyć się z serwerem aktualizacji: {{error}}'],
      ['dialog.close_confirm', 'Zamknąć Velmaro Player?']],
    pt: [['update.no_update_message', 'A versão atual V{{version}} já é a mais recente'],
      ['update.check_failed_message', 'Não foi possível ligar ao servidor de atualizações: {{error}}'],
      ['dialog.close_confirm', 'Fechar Velmaro Player?'], ['dialog.resume_from', 'Retomado de {{time}}'],
      ['dialog.resume_prompt', 'Da última vez não terminou: «{{name}}». Retomar?'],
      ['dialog.resume_auto_close', 'Fechar em {{seconds}}s']],
    ru: [['update.no_update_message', 'Текущая версия V{{version}} является актуальной'],
      ['update.check_failed_message', 'Не удалось подключиться к серверу обновлений: {{error}}'],
      ['dialog.close_confirm', 'Закрыть Velmaro Player?'], ['app.unit.ms', 'мс'], ['app.unit.s', 'с'],
      ['subtitle.confirm', '\u041e\u041a'], ['menu.play_pause', 'Воспр./Пауза'], ['settings.hotkey.mouse_left', 'ЛКМ']],
    sw: [['update.no_update_message', 'Toleo la sasa V{{version}} ndilo jipya zaidi'],
      ['update.check_failed_message', 'Imeshindwa kuunganishwa na seva ya masasisho: {{error}}']],
    ta: [['update.no_update_message', 'தற்போதைய பதிப்பு V{{version}} ஏற்கனவே சமீபத்தியது'],
      ['update.check_failed_message', 'புதுப்பிப்பு சேவையகத்துடன் இணைக்க முடியவில்லை: {{error}}']],
  };
  // First line of the connecting notice for each code. It ends in the placeholder, so the device
  // name follows the colon directly after a blank.
  const connecting: Record<string, string> = {
    nl: 'Verbinden met: {{name}}', pl: 'Łączenie z: {{name}}', pt: 'A ligar a: {{name}}', ru: 'Подключение к: {{name}}',
    sw: 'Inaunganisha na: {{name}}', ta: 'இணைக்கிறது: {{name}}',
  };

  it.each(rows)('%s: key set size, empty unit, fixed texts and which texts stay English', (code, table) => {
    // Portuguese is the one table of this block with the larger key set; it lacks one key, the
    // others 22.
    expect(tableKeys(table)).toHaveLength(code === 'pt' ? 308 : 287);
    expect(Object.keys(table.translation)).toHaveLength(code === 'pt' ? 20 : 19);
    expect(text(table, 'app.unit.items')).toBe('');
    for (const [key, value] of fixed[code]) expect(text(table, key), key).toBe(value);
    const same = tableKeys(table).filter((k) => text(table, k) === text(enUS, k));
    // Compares lists of keys where the block for the short tables compares a number, so a failure
    // names the label that was left in English or translated against the list. Both sides are
    // sorted because the table order and the order of the lists differ.
    expect(same.sort()).toEqual([...sameInAll, ...english[code]].sort());
    const sameAsChinese = tableKeys(table).filter((k) => text(table, k) === text(zhCN, k));
    // Sorted here, hence en before zh, unlike the similar check further up that keeps table order.
    expect(sameAsChinese.sort()).toEqual(['menu.lang_en', 'menu.lang_zh']);
  });

  it.each(rows)('%s: long texts keep their short forms', (code, table, space) => {
    expect(shape(text(table, 'dialog.help_doc_content'))).toBe('P E T K K K K K');
    expect(text(table, 'dialog.help_doc_content').split('\n')[2]).toMatch(/:$/);
    expect(keysOf(text(table, 'dialog.help_doc_content'))).toEqual([space, '← / →', '↑ / ↓', 'F', 'M']);
    expect(shape(text(table, 'dialog.shortcuts_content'))).toBe('K K K K K K K K');
    expect(keysOf(text(table, 'dialog.shortcuts_content'))).toEqual([space, '←', '→', '↑/↓', 'F', 'M', 'Esc', 'Ctrl+S']);
    expect(shape(text(table, 'dialog.about_content'))).toBe('P E T E H B B B B B B');
    expect(shape(text(table, 'dlna.help_guide_content'))).toBe('H B B E H N N N E H B B B');
    expect(text(table, 'dlna.help_guide_content')).toContain('[DLNA]');
    const lines = text(table, 'dlna.connecting_msg').split('\n');
    // Fixes the label and the separator exactly; the third line stays free apart from the DLNA
    // mention checked below.
    expect(lines.slice(0, 2)).toEqual([connecting[code], '']);
    expect(lines).toHaveLength(3);
    expect(lines[2]).toContain('DLNA');
  });

  it.each(rows)('%s: empty-list tips quote the labels they name', (_code, table, _space, listMarks, favMarks) => {
    // The marks are a string of two characters, opening first and closing second. For the Polish
    // favourites tip they are „ and ”, while its playlist tip uses straight quotes, which is why a
    // row carries two pairs.
    expect(text(table, 'playlist.empty_tip')).toContain(listMarks[0] + text(table, 'playlist.add') + listMarks[1]);
    expect(text(table, 'favorites.empty_tip'))
      .toContain(favMarks[0] + text(table, 'favorites.add_to_favorites') + favMarks[1]);
  });

  it('pt has the short licence and privacy texts', () => {
    const lic = text(pt, 'dialog.licenses_content');
    // One body line after the heading, which here also has to name FFprobe besides the four
    // components looked for in the other short licence texts.
    expect(shape(lic)).toBe('H E T');
    for (const part of ['Chromium', 'FFmpeg', 'FFprobe', 'i18next', 'Font Awesome']) expect(lic).toContain(part);
    expect(shape(text(pt, 'dialog.privacy_content'))).toBe('H E B B B B');
  });

  it('nl, pl, pt and ru: digits only inside names and the guide\'s step numbers', () => {
    for (const table of [nl, pl, pt, ru]) {
      for (const key of tableKeys(table)) {
        // The licence text is exempt from the digit rule, so its wording may carry numbers.
        if (key === 'dialog.licenses_content') continue;
        // Strips 3D, MP4 and the step numbers 1 to 3 at the start of a line, then no digit may be
        // left. A line '2. ' plus text passes, but a fourth step or a number written in a sentence
        // fails. The m flag is what lets the caret match at each line.
        const rest = text(table, key).replace(/3D|MP4|^[1-3]\. /gm, '');
        expect(rest, key).not.toMatch(/\d/);
      }
    }
  });

  // Removes the names, units and key names that may stay Latin and expects no Latin letter
  // afterwards. In JavaScript \b knows ASCII word characters alone, so Cyrillic and Tamil letters
  // count as non-word characters. A single s or x touching such a letter is therefore still
  // removed by this pattern.
  it('ru and ta use Latin letters only for names, units and key names', () => {
    const allowed = /Velmaro Player|Powered by Velmaro AI|Microsoft YaHei|SimHei|SimSun|KaiTi|Windows Media Video|Real Media|QuickTime|VCD\/DVD|Wi-Fi\/LAN|MP4|MKV|DLNA|SWF|URL|FPS|English|Cast|\{\{\w+\}\}|Ctrl\+S|Esc|\bV(?=\{)|\b(OK|ms|s|x|3D|AI|PC|TV|F|M)\b/g;
    for (const table of [ru, ta]) {
      for (const key of tableKeys(table)) expect(text(table, key).replace(allowed, ''), key).not.toMatch(/[A-Za-z]/);
    }
  });

  it('sw and ta: ellipses, colons and volume keys as the short tables have them', () => {
    const dots = ['app.redirecting', 'app.login_success_sync', 'app.loading', 'menu.open_file', 'menu.open_folder',
      'menu.open_url', 'menu.check_update', 'settings.file_assoc.status_checking', 'context_menu.open', 'dlna.searching',
      'update.checking'];
    const colons = ['app.token_label', 'app.screenshot_path', 'properties.label_type', 'properties.label_duration',
      'properties.label_size', 'properties.label_location', 'properties.label_resolution', 'properties.label_codec',
      'properties.label_framerate', 'properties.label_bitrate'];
    for (const table of [sw, ta]) {
      const keys = tableKeys(table);
      // Filters the whole key set, long texts included, and needs an exact match with the list. A
      // missing ellipsis and a surplus one both show up in the diff.
      expect(keys.filter((k) => text(table, k).endsWith('...')).sort()).toEqual([...dots].sort());
      expect(keys.filter((k) => text(table, k).endsWith(':')).sort()).toEqual([...colons].sort());
      // The stop must follow a character other than a stop, so the sentence has to end in one full
      // stop and not in an ellipsis.
      expect(text(table, 'app.login_in_browser')).toMatch(/[^.]\.$/);
      // The dot in the pattern does not cross a line break, so the product name and the closing
      // question mark must stand on the same line.
      expect(text(table, 'dialog.close_confirm')).toMatch(/Velmaro Player.*\?$/);
      expect(text(table, 'dialog.logout_confirm')).toMatch(/\?$/);
      // Something other than a blank, then one blank and the sign at the very end. The sign for
      // lowering the volume is the ASCII hyphen, so a typographic minus would fail.
      expect(text(table, 'settings.hotkey.actions.volumeUp')).toMatch(/\S \+$/);
      expect(text(table, 'settings.hotkey.actions.volumeDown')).toMatch(/\S -$/);
      const fixedShort: [string, string][] = [['threed.title', '3D'], ['properties.label_framerate', 'FPS:'],
        ['settings.file_assoc.formats.vcd', 'VCD/DVD'], ['settings.file_assoc.formats.quicktime', 'QuickTime']];
      for (const [key, value] of fixedShort) expect(text(table, key), key).toBe(value);
    }
  });
});

describe('wording', () => {
  // Names, acronyms and English words the tables keep as written.
  const NAMES = new Set(['Velmaro', 'Player', 'URL', 'DLNA', 'TV', 'SWF', 'QuickTime', 'VCD/DVD', 'Windows', 'Media', 'Video', 'Real',
    'Microsoft', 'YaHei', 'SimHei', 'SimSun', 'KaiTi', 'Picture-in-Picture', 'AI', 'A', 'B', 'A-B', 'MP4', 'MKV', 'Wi-Fi', 'English', 'Powered']);

  it('Italian labels are in sentence case', () => {
    // Gathers the labels that break the rule instead of failing at the first, so the comparison
    // with an empty list prints each offending key with its text.
    const titleCase = leaves(itIT).filter(([key, value]) => {
      // Skips long texts and full sentences. Three closing dots are removed before looking for an
      // end mark, so 'Apri cartella...' is still judged as a label, while a text ending in a
      // single stop is left out.
      if (typeof value !== 'string' || value.includes('\n') || /[.!?]$/.test(value.replace(/\.\.\.$/, ''))) return false;
      if (key.startsWith('dialog.licenses') || key.startsWith('dialog.privacy')) return false;
      // Each sentence on its own; a quoted label keeps its own capital; placeholders are not words.
      const sentences = value.replace(/"[^"]*"/g, ' ').replace(/\S*\{\{\w+\}\}\S*/g, ' ').split(/[.!?]\s+/);
      return sentences.some((part) => {
        // Turns quotes, brackets and colons into blanks, splits at blanks and slashes, and drops
        // the first word, which may have its capital. The filter removes the empty pieces first;
        // otherwise a leading blank would be dropped in place of the real first word.
        const words = part.replace(/[“”«»()【】:]/g, ' ').split(/[\s/]+/).filter(Boolean).slice(1);
        // A later word counts as a fault if it starts with a capital, is not a listed name and is
        // not written wholly in capitals. 'Impostazioni Sottotitoli' is caught by its second word,
        // whereas acronyms such as FPS pass because they equal their own upper case.
        return words.some((w) => /^\p{Lu}/u.test(w) && !NAMES.has(w) && w !== w.toUpperCase());
      });
    });
    expect(titleCase).toEqual([]);
    expect(text(itIT, 'menu.open_folder')).toBe('Apri cartella...');
    expect(text(itIT, 'subtitle.title')).toBe('Impostazioni sottotitoli');
  });

  // Single texts held to a pattern instead of a fixed value. Some patterns demand an ending,
  // others forbid something: the Japanese and Korean ones reject one character anywhere in the
  // text, and the lookahead forms accept whatever is not exactly the word named. The key stands
  // second in the row so that the test title can print it.
  it.each([
    ['ja', 'playlist.loop_single', ja, /^[^曲]*$/],
    ['ko', 'playlist.loop_single', ko, /^[^곡]*$/],
    ['ru', 'settings.playback.prompt_cleanup', ru, /больше, чем$/],
    ['vi', 'dlna.connecting_msg', vi, /chế độ minh họa\.$/],
    ['sw', 'audio.volume', sw, /^(?!Sauti$)/],
    ['tl', 'settings.file_assoc.btn_select_none', tl, /^(?!Walang Piliin$)/],
  ])('%s: %s reads right', (_code, key, table, pattern) => {
    expect(text(table, key)).toMatch(pattern);
  });

  // Uses the table's own volume label as the source for the other texts. Changing audio.volume in
  // Swahili therefore means changing both hotkey labels and the arrow line of both shortcut texts
  // along with it.
  it('sw tells volume apart from sound, in the panel, the hotkeys and the shortcut texts', () => {
    const volume = text(sw, 'audio.volume');
    // The label must differ from the audio menu entry; without this, one word used for both would
    // still satisfy the comparisons below.
    expect(volume).not.toBe(text(sw, 'menu.audio_adjust'));
    expect(text(sw, 'settings.hotkey.actions.volumeUp')).toBe(`${volume} +`);
    expect(text(sw, 'settings.hotkey.actions.volumeDown')).toBe(`${volume} -`);
    expect(text(sw, 'dialog.shortcuts_content').split('\n')).toContain(`↑/↓ - ${volume}`);
    // The help text writes the arrows with blanks around the slash and the shortcut text without,
    // so the two expected lines are not interchangeable.
    expect(text(sw, 'dialog.help_doc_content').split('\n')).toContain(`↑ / ↓ - ${volume}`);
  });
});
