import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ReactElement } from 'react';

import { LoginPage } from '../modules/login/views/login_page';
import {
  BackupControllerPage,
  backupControllerPageOptions,
} from '../shared/views/backup_controller_page';
import { PlaceholderPage } from './placeholder_page';
import type { AppRoute, ArgsOf } from './router';

/** How one route is drawn: its screen, given the route's arguments, and its title-bar options. */
export interface ScreenEntry<Args> {
  readonly render: (args: Args) => ReactElement;
  readonly options?: NativeStackNavigationOptions;
}

export type ScreenMap = { readonly [R in AppRoute as R['name']]: ScreenEntry<ArgsOf<R>> };

/** The screen of every route. Pages have no title bar unless their entry asks for one. */
export const screens: ScreenMap = {
  LoginRoute: { render: () => <LoginPage /> },
  HomeRoute: { render: () => <PlaceholderPage title="Home" /> },
  BackupControllerRoute: {
    render: () => <BackupControllerPage />,
    options: backupControllerPageOptions,
  },
  ImageViewerRoute: {
    render: (args) => <PlaceholderPage title="Image" detail={String(args)} />,
  },
  VideoViewerRoute: {
    render: (args) => <PlaceholderPage title="Video" detail={String(args)} />,
  },
};
