// Every translation key, by group. The tables are checked against this list; the page never loads it.

/** A table: one namespace, `translation`, holding groups of texts and subgroups. */
export interface TranslationTree {
  readonly [name: string]: string | TranslationTree;
}
export interface TranslationTable {
  readonly translation: TranslationTree;
}

const GROUPS: Record<string, string[]> = {
  app: ['title', 'subtitle', 'custom_software', 'login', 'not_logged_in', 'logged_in', 'login_tip', 'login_action',
    'redirecting', 'login_in_browser', 'relogin', 'login_success_sync', 'vip_user', 'logout', 'token_label',
    'welcome_tip', 'loading', 'screenshot_path', 'global_brightness', 'reset', 'reset_all', 'ok', 'cancel', 'apply',
    'unit.ms', 'unit.s', 'unit.times', 'unit.items'],
  update: ['no_update_title', 'no_update_message', 'no_update_detail', 'check_failed_title', 'check_failed_message',
    'check_not_available', 'checking', 'check_failed_toast'],
  menu: ['file', 'open_file', 'open_folder', 'open_url', 'exit', 'play', 'play_pause', 'stop', 'next', 'prev',
    'fast_forward', 'rewind', 'effects', 'splitter', 'video_decoder', 'audio_decoder', 'renderer', 'auto_select',
    'control', 'subtitle', 'picture_quality', 'audio_adjust', 'settings', 'help', 'help_doc', 'shortcuts', 'licenses',
    'privacy', 'check_update', 'feedback', 'about', 'language', 'lang_zh', 'lang_en'],
  playlist: ['title', 'add', 'clear', 'loop', 'loop_list', 'loop_list_title', 'loop_single', 'loop_single_title',
    'random', 'random_title', 'empty', 'empty_tip', 'ad_placeholder'],
  picture: ['title', 'ratio', 'ratio_original', 'ratio_fill', 'rotation', 'flip_h', 'flip_v', 'pan', 'zoom',
    'presets.default', 'presets.bright', 'presets.soft', 'presets.retro'],
  audio: ['title', 'volume', 'channel', 'channel_default', 'channel_left', 'channel_right', 'sync', 'track',
    'track_default', 'load_track'],
  subtitle: ['title', 'main_tab', 'sec_tab', 'select', 'hide', 'load', 'enable_sec', 'style', 'font_yahei', 'font_hei',
    'font_song', 'font_kai', 'sync', 'position', 'pos_up', 'pos_down', 'pos_left', 'pos_right', 'continue_effect',
    'color_title', 'basic_color', 'custom_color', 'cancel', 'confirm'],
  control: ['title', 'left_eye', 'surround', 'threed', 'settings'],
  lefteye: ['title', 'view_angle', 'brightness', 'contrast'],
  surround: ['title', 'mode', 'mode_off', 'mode_stereo', 'intensity', 'bass'],
  threed: ['title', 'mode', 'mode_off', 'mode_anaglyph', 'mode_sbs', 'mode_tb', 'depth', 'eye_dist'],
  settings: ['title', 'tabs.general', 'tabs.playback',
    'sidebar.list', 'sidebar.hotkey', 'sidebar.screenshot', 'sidebar.file_assoc', 'sidebar.playback_basic',
    'playback.title', 'playback.step_group', 'playback.forward_once', 'playback.rewind_once', 'playback.speed_group',
    'playback.speed_once', 'playback.playlist_group', 'playback.continue_last', 'playback.remember_resume',
    'playback.auto_add', 'playback.clear_on_open', 'playback.prompt_cleanup',
    'hotkey.title', 'hotkey.header_command', 'hotkey.header_mouse', 'hotkey.header_key', 'hotkey.header_action',
    'hotkey.disable_swf', 'hotkey.btn_modify', 'hotkey.actions.playPause', 'hotkey.actions.stop',
    'hotkey.actions.fastForward', 'hotkey.actions.rewind', 'hotkey.actions.speedUp', 'hotkey.actions.speedDown',
    'hotkey.actions.volumeUp', 'hotkey.actions.volumeDown', 'hotkey.actions.mute', 'hotkey.actions.fullscreen',
    'hotkey.actions.exitFullscreen', 'hotkey.mouse_left',
    'screenshot.title', 'screenshot.path_label', 'screenshot.btn_change', 'screenshot.format_label',
    'screenshot.tool_label', 'screenshot.popup_label',
    'file_assoc.title', 'file_assoc.status_checking', 'file_assoc.status_is_default', 'file_assoc.status_not_default',
    'file_assoc.status_check_failed', 'file_assoc.btn_set_default', 'file_assoc.btn_already_set',
    'file_assoc.btn_select_all', 'file_assoc.btn_select_none', 'file_assoc.btn_restore', 'file_assoc.always_assoc',
    'file_assoc.formats.wmv', 'file_assoc.formats.real', 'file_assoc.formats.vcd', 'file_assoc.formats.quicktime',
    'file_assoc.formats.other_video', 'file_assoc.formats.other_audio', 'file_assoc.formats.animation',
    'file_assoc.formats.playlist', 'file_assoc.formats.subtitle',
    'list.title', 'list.display_group', 'list.always_expand', 'list.always_close', 'list.remember', 'list.a11y',
    'list.text_auto', 'list.text_manual'],
  context_menu: ['play', 'pause', 'stop', 'prev', 'next', 'fullscreen', 'exit_fullscreen', 'screenshot', 'pip',
    'exit_pip', 'pip_unsupported', 'pip_no_video', 'picture', 'audio', 'open', 'properties', 'settings'],
  ab_loop: ['set_a', 'set_b', 'clear', 'toggle_on', 'toggle_off', 'no_video', 'b_after_a', 'set_ab_first'],
  recent: ['title', 'empty', 'empty_tip', 'clear_all', 'remove_selected'],
  favorites: ['title', 'add_to_favorites', 'my_favorites', 'empty', 'empty_tip', 'no_video', 'cannot_save', 'added',
    'remove', 'invalid_entry'],
  properties: ['title', 'filename_empty', 'label_type', 'label_duration', 'label_size', 'label_location',
    'section_video', 'label_resolution', 'label_codec', 'label_framerate', 'label_bitrate', 'btn_more', 'type_video'],
  screenshot_preview: ['title', 'label_no_popup', 'btn_save'],
  dlna: ['title', 'subtitle', 'searching', 'no_device', 'no_device_hint', 'select_device_first', 'device_ready',
    'help_guide_title', 'help_guide_content', 'connecting_msg', 'connecting_title'],
  dialog: ['close_confirm', 'close_title', 'notice', 'logout_confirm', 'ok', 'cancel', 'help_doc_content',
    'shortcuts_content', 'resume_from', 'resume_prompt', 'resume_title', 'resume_yes', 'resume_auto_close',
    'licenses_content', 'privacy_content', 'about_content'],
};

export const KEY_GROUPS: readonly string[] = Object.freeze(Object.keys(GROUPS));

/** All 309 keys, dotted, without the namespace. */
export const KEY_CATALOGUE: readonly string[] = Object.freeze(
  Object.entries(GROUPS).flatMap(([group, names]) => names.map((n) => `${group}.${n}`)),
);

/** Keys whose texts carry a placeholder, with its name; every table that holds the key uses that name. */
export const PLACEHOLDERS: Readonly<Record<string, string>> = Object.freeze({
  'update.no_update_message': 'version',
  'update.check_failed_message': 'error',
  'dlna.connecting_msg': 'name',
  'dialog.resume_from': 'time',
  'dialog.resume_prompt': 'name',
  'dialog.resume_auto_close': 'seconds',
});

/** The one key the 308-key tables lack. */
export const WITHOUT_REMEMBER_RESUME: readonly string[] = Object.freeze(['settings.playback.remember_resume']);

/** The 22 keys the 287-key tables lack (the whole `ab_loop` group among them). */
export const SHORT_SET_MISSING: readonly string[] = Object.freeze([
  'menu.licenses', 'menu.privacy', 'settings.playback.remember_resume',
  'context_menu.pip', 'context_menu.exit_pip', 'context_menu.pip_unsupported', 'context_menu.pip_no_video',
  ...GROUPS.ab_loop.map((n) => `ab_loop.${n}`),
  'dialog.resume_from', 'dialog.resume_prompt', 'dialog.resume_title', 'dialog.resume_yes', 'dialog.resume_auto_close',
  'dialog.licenses_content', 'dialog.privacy_content',
]);

/** Dotted keys of every text in a table, at any depth. */
export function tableKeys(table: TranslationTable): string[] {
  const out: string[] = [];
  const walk = (node: TranslationTree, prefix: string): void => {
    for (const [name, value] of Object.entries(node)) {
      const key = prefix ? `${prefix}.${name}` : name;
      // Anything that is not a subgroup counts as a leaf, so a stray value shows up in the key list.
      if (value !== null && typeof value === 'object') walk(value, key);
      else out.push(key);
    }
  };
  walk(table.translation, '');
  return out;
}
