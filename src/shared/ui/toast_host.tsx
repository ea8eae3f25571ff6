/*
 * Shows toasts one at a time over the app's content. `useToast` hands out the controller from
 * context, its `show` appends to a queue held in `ToastHost`, and the head of that queue is drawn.
 * When the drawn toast has faded out it calls back, the head is dropped and the next one mounts.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export interface ToastController {
  /** Queues the content; each toast stays on screen for its own time, one after the other. */
  show(content: ReactNode, durationMs: number): void;
}

const ToastContext = createContext<ToastController | null>(null);

export function useToast(): ToastController {
  const toast = useContext(ToastContext);
  if (!toast) throw new Error('No toast host: wrap the app in ToastHost.');
  return toast;
}

interface QueuedToast {
  readonly id: number;
  readonly content: ReactNode;
  readonly durationMs: number;
}

const fadeMs = 150;

function ShownToast({ toast, onGone }: { toast: QueuedToast; onGone: () => void }) {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: fadeMs, useNativeDriver: false }).start();
    // The time runs from mounting and includes the fade in; the fade out comes on top, so 2000 ms
    // means gone after about 2150 ms.
    const timer = setTimeout(() => {
      Animated.timing(opacity, { toValue: 0, duration: fadeMs, useNativeDriver: false }).start(() =>
        onGone(),
      );
    }, toast.durationMs);
    return () => clearTimeout(timer);
  }, [opacity, toast, onGone]);
  return <Animated.View style={{ opacity }}>{toast.content}</Animated.View>;
}

/** Shows toasts at the top of the screen, above every page. */
export function ToastHost({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  const [queue, setQueue] = useState<readonly QueuedToast[]>([]);
  const nextId = useRef(0);

  // Built once, so a queue change does not redraw the components that use the context.
  const controller = useMemo<ToastController>(
    () => ({
      show: (content, durationMs) => {
        const id = nextId.current;
        nextId.current += 1;
        setQueue((current) => [...current, { id, content, durationMs }]);
      },
    }),
    [],
  );
  // Must keep its identity: it is a dependency of the effect in `ShownToast`, and a new function
  // on each render would restart the running timer.
  const dropShown = useCallback(() => setQueue((current) => current.slice(1)), []);
  const shown = queue[0];

  return (
    <ToastContext.Provider value={controller}>
      {children}
      {shown ? (
        <View pointerEvents="box-none" style={[styles.overlay, { top: insets.top + 24 }]}>
          <ShownToast key={shown.id} toast={shown} onGone={dropShown} />
        </View>
      ) : null}
    </ToastContext.Provider>
  );
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', left: 24, right: 24, alignItems: 'center' },
});
