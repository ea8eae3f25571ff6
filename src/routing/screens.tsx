import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ReactElement } from 'react';

import { HomePage } from '../modules/home/views/home_page';
import { authenticationProvider } from '../modules/login/providers/authentication.provider';
import { LoginPage } from '../modules/login/views/login_page';
import {
  BackupControllerPage,
  backupControllerPageOptions,
} from '../shared/views/backup_controller_page';
import { ImageViewerPage, imageViewerPageOptions } from '../shared/views/image_viewer_page';
import { VideoViewerPage } from '../shared/views/video_viewer_page';
import type { AppRoute, ArgsOf } from './router';

/** How one route is drawn: its screen, given the route's arguments, and its title-bar options. */
export interface ScreenEntry<Args> {
  readonly render: (args: Args) => ReactElement;
  readonly options?: NativeStackNavigationOptions;
  /** The status bar's icons, chosen to read on what the screen draws behind them. */
  readonly statusBar: 'dark' | 'light';
}

export type ScreenMap = { readonly [R in AppRoute as R['name']]: ScreenEntry<ArgsOf<R>> };

/** The screen of every route. Pages have no title bar unless their entry asks for one. */
export const screens: ScreenMap = {
  LoginRoute: { render: () => <LoginPage />, statusBar: 'dark' },
  // The home screen's title bar is white.
  HomeRoute: { render: () => <HomePage />, statusBar: 'dark' },
  BackupControllerRoute: {
    render: () => <BackupControllerPage autoBackupSwitch={authenticationProvider} />,
    options: backupControllerPageOptions,
    statusBar: 'dark',
  },
  ImageViewerRoute: {
    render: (args) => (
      <ImageViewerPage
        imageUrl={args.imageUrl}
        heroTag={args.heroTag}
        thumbnailUrl={args.thumbnailUrl}
      />
    ),
    options: imageViewerPageOptions,
    statusBar: 'light',
  },
  VideoViewerRoute: {
    render: (args) => <VideoViewerPage videoUrl={args.videoUrl} />,
    statusBar: 'light',
  },
};
