/** Keys of the frame's device preferences. */
export const PrefKeys = {
  staySignedIn: "tessern_stay_signed_in",
  clearSessionOnStartup: "tessern_clear_session_on_startup",
  lastServer: "tessern_last_server",
  lastWebId: "tessern_last_webid",
  themeMode: "tessern_theme_mode",
  lastMenuIndex: "tessern_last_menu_index",
  lightModeEnabled: "tessern_light_mode_enabled",
  darkModeEnabled: "tessern_dark_mode_enabled",
  systemModeEnabled: "tessern_system_mode_enabled",
  smartToggle: "tessern_smart_toggle",
  appBarActions: "tessern_appbar_actions",
  menuInBottomBar: "tessern_menu_in_bottom_bar",
} as const;
