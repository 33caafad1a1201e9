import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Status bar and splash screen; both exist only on a phone, so a browser skips them. */
@Injectable({ providedIn: 'root' })
export class DeviceChrome {
  private readonly native = Capacitor.isNativePlatform();

  async setStatusBarDefaultStyle(): Promise<void> {
    if (this.native) await StatusBar.setStyle({ style: Style.Default });
  }

  async setStatusBarColor(color: string): Promise<void> {
    if (this.native) await StatusBar.setBackgroundColor({ color });
  }

  async hideSplash(): Promise<void> {
    if (this.native) await SplashScreen.hide();
  }
}
