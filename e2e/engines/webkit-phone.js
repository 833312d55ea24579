#!/usr/bin/gjs
// A phone-sized WebKitGTK browser for WebKitWebDriver: a bare web view in a window of the phone's
// CSS size (GDK_SCALE sets the device scale), an ephemeral data manager, a user script that runs
// before the page's own scripts, and a bridge that appends what the page reports to PHONE_LOG.
imports.gi.versions.Gtk = '3.0';
imports.gi.versions.WebKit2 = '4.1';
const { GLib, Gtk, WebKit2 } = imports.gi;

const [width, height] = (GLib.getenv('PHONE_SIZE') ?? '390x844').split('x').map(Number);
const userScript = GLib.getenv('PHONE_USER_SCRIPT');
const logPath = GLib.getenv('PHONE_LOG');

Gtk.init(null);
const context = WebKit2.WebContext.new_with_website_data_manager(WebKit2.WebsiteDataManager.new_ephemeral());
context.set_automation_allowed(true);

const content = new WebKit2.UserContentManager();
if (userScript) {
  const [, bytes] = GLib.file_get_contents(userScript);
  content.add_script(
    new WebKit2.UserScript(
      new TextDecoder().decode(bytes),
      WebKit2.UserContentInjectedFrames.TOP_FRAME,
      WebKit2.UserScriptInjectionTime.START,
      null,
      null,
    ),
  );
}
content.register_script_message_handler('phoneLog');
content.connect('script-message-received::phoneLog', (_manager, result) => {
  if (!logPath) return;
  const value = result.get_js_value ? result.get_js_value() : result;
  const line = `${value.to_string().replace(/\n/g, ' ')}\n`;
  const [, old] = GLib.file_test(logPath, GLib.FileTest.EXISTS)
    ? GLib.file_get_contents(logPath)
    : [true, []];
  GLib.file_set_contents(logPath, new TextDecoder().decode(old) + line);
});

// Without GL the web process never crashes on Mesa's software rasteriser.
const settings = new WebKit2.Settings({
  hardware_acceleration_policy: WebKit2.HardwareAccelerationPolicy.NEVER,
  enable_developer_extras: false,
  // The journeys read the clipboard back without the paste menu a user would confirm.
  javascript_can_access_clipboard: true,
});

const window = new Gtk.Window({ default_width: width, default_height: height, decorated: false });
window.connect('destroy', () => Gtk.main_quit());

let view = null;
context.connect('automation-started', (_context, session) => {
  session.connect('create-web-view', () => {
    if (view) return view;
    view = new WebKit2.WebView({
      web_context: context,
      user_content_manager: content,
      settings,
      is_controlled_by_automation: true,
    });
    view.connect('close', () => window.destroy());
    window.add(view);
    window.show_all();
    return view;
  });
});

Gtk.main();
