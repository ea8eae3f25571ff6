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
  /**
   * What the screen draws behind the status bar: the palette's surfaces, whose icons follow the
   * light or dark setting, or the viewers' black, under light icons.
   */
  readonly statusBarOver: 'surface' | 'black';
}

export type ScreenMap = { readonly [R in AppRoute as R['name']]: ScreenEntry<ArgsOf<R>> };

/** The screen of every route. Pages have no title bar unless their entry asks for one. */
export const screens: ScreenMap = {
  LoginRoute: { render: () => <LoginPage />, statusBarOver: 'surface' },
  HomeRoute: { render: () => <HomePage />, statusBarOver: 'surface' },
  BackupControllerRoute: {
    render: () => <BackupControllerPage autoBackupSwitch={authenticationProvider} />,
    options: backupControllerPageOptions,
    statusBarOver: 'surface',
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
    statusBarOver: 'black',
  },
  VideoViewerRoute: {
    render: (args) => <VideoViewerPage videoUrl={args.videoUrl} />,
    statusBarOver: 'black',
  },
};
