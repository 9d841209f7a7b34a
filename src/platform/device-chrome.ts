/** The phone's status bar and splash screen; nothing to do on the web. */
export abstract class DeviceChrome {
  /** Dark content on a light bar, whatever the phone's dark mode says. */
  abstract setStatusBarDefault(): Promise<void>;
  abstract hideSplash(): Promise<void>;
}

export class NativeDeviceChrome extends DeviceChrome {
  async setStatusBarDefault(): Promise<void> {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Light });
  }
  async hideSplash(): Promise<void> {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }
}

export class WebDeviceChrome extends DeviceChrome {
  async setStatusBarDefault(): Promise<void> {}
  async hideSplash(): Promise<void> {}
}

export class FakeDeviceChrome extends DeviceChrome {
  readonly calls: string[] = [];
  async setStatusBarDefault(): Promise<void> {
    this.calls.push('statusBar');
  }
  async hideSplash(): Promise<void> {
    this.calls.push('splash');
  }
}
