import { createVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppRouter } from '../../routing/use_app_router';
import { useEscapeKey } from '../hooks/use_escape_key';
import { useContainer } from '../hooks/use_holder';
import { bearerHeaders } from '../media/authorization';
import { useMediaAuthWorker, useMediaAuthWorkerMissing } from '../media/media_auth';
import { tavrikBoxAccessTokenKey, tavrikBoxServerEndpoint } from '../storage/box_keys';
import { ViewerBackButton, viewerBarStyles } from './viewer_back_button';

type PlayerState = 'loading' | 'playing' | 'failed';

interface PlayerSession {
  closed: boolean;
  player: VideoPlayer | null;
  stopWaiting?: () => void;
}

/** Settles when the player can play, or fails with the player's error. */
function initialized(player: VideoPlayer, session: PlayerSession): Promise<void> {
  return new Promise((resolve, reject) => {
    if (player.status === 'readyToPlay') return resolve();
    const subscription = player.addListener('statusChange', ({ status, error }) => {
      if (status === 'readyToPlay') resolve();
      else if (status === 'error') reject(new Error(error?.message ?? 'unknown player error'));
      else return;
      subscription.remove();
    });
    session.stopWaiting = () => subscription.remove();
  });
}

/**
 * Streams one video with the access token and shows it under the platform's controls once the
 * player is ready: it starts by itself and does not loop. Until then, and for good when the
 * video cannot be opened, a small busy box stands in its place.
 */
export function VideoThumbnailPlayer({
  url,
  jwtToken,
}: {
  url: string;
  jwtToken: string | undefined;
}) {
  const { box, log } = useContainer().context;
  // On web a worker adds the header; the player may ask for the file only once it is there.
  // Without one it asks anyway, so that the refusal ends in the log instead of a silent wait.
  const workerReady = useMediaAuthWorker(box.get(tavrikBoxServerEndpoint), jwtToken);
  const canLoad = useMediaAuthWorkerMissing() || workerReady;
  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  const [state, setState] = useState<PlayerState>('loading');

  useEffect(() => {
    if (!canLoad) return;
    const session: PlayerSession = { closed: false, player: null };
    const initializePlayer = async () => {
      try {
        await Promise.resolve();
        if (session.closed) return;
        const created = createVideoPlayer({ uri: url, headers: bearerHeaders(jwtToken) });
        session.player = created;
        created.loop = false;
        // Mounted now: the web player only starts loading once its view is on screen.
        setPlayer(created);
        await initialized(created, session);
        if (session.closed) return;
        created.play();
        setState('playing');
      } catch (error) {
        // A player that fails after the screen closed has nobody to tell.
        if (session.closed) return;
        log('ERROR initialize video player');
        log(error instanceof Error ? error.message : String(error));
        setState('failed');
      }
    };
    void initializePlayer();
    return () => {
      session.closed = true;
      session.stopWaiting?.();
      // Pause first, so the sound stops at once, then let the player go.
      session.player?.pause();
      session.player?.release();
    };
  }, [canLoad, jwtToken, log, url]);

  const ready = state === 'playing';
  return (
    <View style={styles.player} testID="video-player">
      {player ? (
        <VideoView
          player={player}
          nativeControls={ready}
          contentFit="contain"
          style={[styles.video, ready ? null : styles.hidden]}
          testID="video-view"
        />
      ) : null}
      {ready ? null : (
        <View style={styles.busyBox} testID="video-busy">
          <ActivityIndicator color="white" />
        </View>
      )}
    </View>
  );
}

/** A black screen with a back button over the streaming video. */
export function VideoViewerPage({ videoUrl }: { videoUrl: string }) {
  const router = useAppRouter();
  const { box } = useContainer().context;
  const jwtToken = box.get(tavrikBoxAccessTokenKey);
  const back = useCallback(() => void router.pop(), [router]);
  useEscapeKey(back);
  return (
    <SafeAreaView style={styles.page} testID="video-viewer">
      <View style={viewerBarStyles.bar}>
        <ViewerBackButton onPress={back} />
      </View>
      <View style={styles.body}>
        <VideoThumbnailPlayer url={videoUrl} jwtToken={jwtToken} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'black' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  player: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  // Width and height too: the web player is a <video> element, which ignores insets alone.
  video: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  hidden: { opacity: 0 },
  busyBox: { width: 75, height: 75, alignItems: 'center', justifyContent: 'center' },
});
