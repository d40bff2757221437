#!/usr/bin/python3
"""A small WebKitGTK browser for WebKitWebDriver that keeps its website data on disk.

WebKitGTK's MiniBrowser runs every automation session with ephemeral website data, where the
storage a listener's Safari keeps (its Origin Private File System, IndexedDB, the service worker's
caches) lives only in memory. This one keeps it in a folder of its own and turns on WebKit
features by name, so a journey runs against storage as an installed browser has it.

Usage: webkit_kept_browser.py DATA_DIR [FEATURE...]
"""

import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402


def main() -> None:
    data_dir, wanted = sys.argv[1], set(sys.argv[2:])
    manager = WebKit2.WebsiteDataManager(
        base_data_directory=f"{data_dir}/data", base_cache_directory=f"{data_dir}/cache"
    )
    context = WebKit2.WebContext(website_data_manager=manager)
    context.set_automation_allowed(True)

    settings = WebKit2.Settings()
    settings.set_media_playback_requires_user_gesture(False)
    features = WebKit2.Settings.get_all_features()
    found = set()
    for i in range(features.get_length()):
        feature = features.get(i)
        if feature.get_identifier() in wanted:
            settings.set_feature_enabled(feature, True)
            found.add(feature.get_identifier())
    if found != wanted:
        sys.exit(f"unknown WebKit features: {', '.join(sorted(wanted - found))}")
    policies = WebKit2.WebsitePolicies(autoplay=WebKit2.AutoplayPolicy.ALLOW)

    def show(view: WebKit2.WebView) -> WebKit2.WebView:
        window = Gtk.Window()
        window.set_default_size(390, 844)
        window.add(view)
        view.connect("close", lambda _v: window.destroy())
        # A page's window.open (the sign-in chooser) gets a window of its own.
        view.connect("create", lambda v, _action: popup(v))
        window.show_all()
        return view

    def popup(opener: WebKit2.WebView) -> WebKit2.WebView:
        view = WebKit2.WebView(related_view=opener, settings=settings)
        view.connect("ready-to-show", lambda v: show(v))
        return view

    def new_view(_session: WebKit2.AutomationSession) -> WebKit2.WebView:
        return show(
            WebKit2.WebView(
                web_context=context,
                settings=settings,
                website_policies=policies,
                is_controlled_by_automation=True,
            )
        )

    def started(_context: WebKit2.WebContext, session: WebKit2.AutomationSession) -> None:
        info = WebKit2.ApplicationInfo()
        info.set_name("MirevoKeptWebKit")
        info.set_version(WebKit2.get_major_version(), WebKit2.get_minor_version(), 0)
        session.set_application_info(info)
        session.connect("create-web-view", new_view)

    context.connect("automation-started", started)
    Gtk.main()


if __name__ == "__main__":
    main()
