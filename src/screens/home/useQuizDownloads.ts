import { useCallback, useEffect, useRef, useState } from "react";
import { describeFailure } from "../../common/connectionProblem";
import { noInternetRetry, showNotificationDialog } from "../../common/dialogPort";
import { routeObserver } from "../../model/appRouteObserver";
import { CustomActionName } from "../../model/customActionName";
import type { Level, Quiz } from "../../model/records";
import type { NavigatorHandle } from "../../navigation";
import type { ConnectivityPort } from "../../platform/types";
import type { LevelState } from "../../providers/levelState";
import type { StreamSubscription } from "../../providers/stream";

/** Wait before the no-connection dialog opens. */
export const retryDialogDelayMs = 300;

/** How long the word on an ignored download tap stays. */
export const busyNoticeMs = 4000;

/** What a download tap says while another download runs. */
export function busyNoticeText(running: string): string {
  return `Please wait: "${running}" is still downloading, one quiz at a time.`;
}

export interface QuizDownloads {
  /** A download started from this screen is running. */
  isDownloading: boolean;
  /** Positions (in `level.quizs`) of the quizzes shown as downloading. */
  downloadingIndexes: readonly number[];
  /** The level whose quizzes `downloadingIndexes` point into (the current level may change meanwhile). */
  downloadingLevel: Level | null;
  /** The user cancelled a download that has not ended yet. */
  isCancelled: boolean;
  /** The download icon of quiz i: starts its download unless one is running. */
  downLoadQuiz: (index: number) => void;
  /** The cancel cross of a downloading quiz. */
  cancel: (index: number) => void;
  /** Quiz i is shown as downloading. */
  isDownloadingQuiz: (index: number) => boolean;
  /** Why a download tap did nothing: another download is running (for a few seconds after the tap). */
  busyNotice: string | null;
}

function withoutFirst(list: readonly number[], value: number): number[] {
  const index = list.indexOf(value);
  return index < 0 ? [...list] : [...list.slice(0, index), ...list.slice(index + 1)];
}

/**
 * The home screen's download flow: connectivity check, the retry dialog 300 ms after a check that
 * found no connection, the downloading mark while `fetchQuestionData` runs, and cancel.
 */
export function useQuizDownloads(
  levelState: LevelState,
  navigator: NavigatorHandle,
  connectivity: () => ConnectivityPort,
  isOnScreen: () => boolean = () => true,
): QuizDownloads {
  const [isDownloading, setIsDownloading] = useState(false);
  const [downloadingIndexes, setDownloadingIndexes] = useState<number[]>([]);
  const [downloadingLevel, setDownloadingLevel] = useState<Level | null>(null);
  const [isCancelled, setIsCancelled] = useState(false);
  const [busyNotice, setBusyNotice] = useState<string | null>(null);
  /** The name of the quiz whose download started last, and the timer that takes the notice away. */
  const runningName = useRef("");
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  const checking = useRef(false);
  const isDownloadingNow = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const subscriptions = useRef(new Set<StreamSubscription>());
  /**
   * The download each marked quiz (by position) shows: a download's end, its failure dialog and its
   * clean-up concern its quiz only while it is still the one shown there (not cancelled, not
   * followed by a newer download of the same quiz).
   */
  const shownDownloads = useRef(new Map<number, number>());
  const nextDownload = useRef(1);
  /** Cancelled downloads that have not ended yet. */
  const cancelledRunning = useRef(new Set<number>());

  useEffect(() => {
    mounted.current = true;
    const pendingTimers = timers.current;
    const pendingSubscriptions = subscriptions.current;
    return () => {
      mounted.current = false;
      for (const timer of pendingTimers) clearTimeout(timer);
      if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
      for (const subscription of pendingSubscriptions) subscription.cancel();
    };
  }, []);

  const setDownloading = (value: boolean) => {
    isDownloadingNow.current = value;
    setIsDownloading(value);
    if (!value) setBusyNotice(null);
  };

  const updateProgress = (level: Level, quiz: Quiz, index: number) => {
    const download = nextDownload.current++;
    shownDownloads.current.set(index, download);
    runningName.current = quiz.name;
    setDownloading(true);
    setDownloadingIndexes((list) => [...list, index]);
    setDownloadingLevel(level);
    const isShown = () => shownDownloads.current.get(index) === download;
    const subscription = levelState.fetchQuestionData(quiz.id, index).listen(() => {}, {
      // The row goes back to its download icon; say why, and offer to try again.
      onError: (error) => {
        if (!mounted.current || !isShown() || !isOnScreen()) return;
        const name = quiz.name;
        void describeFailure(error).then(({ reason }) => {
          if (!mounted.current || !isOnScreen()) return;
          showNotificationDialog(navigator, {
            title: "Download failed",
            content: `"${name}" could not be downloaded: ${reason} Please try again.`,
            btnTextLeft: "Cancel",
            btnTextRight: "Retry",
            btnRight: () => {
              // Only while the quiz's level is still the current one: the position means that quiz there.
              if (!isDownloadingNow.current && levelState.level === level)
                void downLoadQuizRef.current(index);
            },
          });
        });
      },
      onDone: () => {
        subscriptions.current.delete(subscription);
        if (!mounted.current) return;
        if (cancelledRunning.current.delete(download) && cancelledRunning.current.size === 0)
          setIsCancelled(false);
        if (!isShown()) return;
        shownDownloads.current.delete(index);
        setDownloading(shownDownloads.current.size > 0);
        setDownloadingIndexes((list) => withoutFirst(list, index));
      },
    });
    subscriptions.current.add(subscription);
  };

  const downLoadQuizRef = useRef<(index: number) => Promise<void>>(async () => {});

  const retryDownload = (index: number) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (!mounted.current) return;
      showNotificationDialog(
        navigator,
        noInternetRetry(() => {
          void downLoadQuizRef.current(index);
        }),
      );
    }, retryDialogDelayMs);
    timers.current.add(timer);
  };

  downLoadQuizRef.current = async (index: number) => {
    // A second tap while the connectivity check of the first is under way must not start a second download.
    if (checking.current) return;
    checking.current = true;
    let type: Awaited<ReturnType<ConnectivityPort["checkConnectivity"]>>;
    try {
      type = await connectivity().checkConnectivity();
    } catch {
      type = "none";
    } finally {
      checking.current = false;
    }
    if (!mounted.current) return;
    if (type === "none") {
      retryDownload(index);
      return;
    }
    const level = levelState.level;
    const quiz = level.quizs[index];
    if (quiz === undefined) return;
    updateProgress(level, quiz, index);
    routeObserver()?.logCustomAction(CustomActionName.select_content, {
      content_type: "download quiz",
      content_id: quiz.name,
    });
  };

  const downLoadQuiz = useCallback((index: number) => {
    if (isDownloadingNow.current) {
      // The tap starts nothing while a download runs; say so instead of ignoring it.
      setBusyNotice(busyNoticeText(runningName.current));
      if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
      noticeTimer.current = setTimeout(() => {
        noticeTimer.current = null;
        if (mounted.current) setBusyNotice(null);
      }, busyNoticeMs);
      return;
    }
    void downLoadQuizRef.current(index);
  }, []);

  const cancel = (index: number) => {
    const download = shownDownloads.current.get(index);
    if (download === undefined) return;
    shownDownloads.current.delete(index);
    cancelledRunning.current.add(download);
    setIsCancelled(true);
    setDownloading(shownDownloads.current.size > 0);
    setDownloadingIndexes((list) => withoutFirst(list, index));
    const quiz = levelState.level.quizs[index];
    if (quiz !== undefined) levelState.cancelQuiz(quiz.id, index);
  };

  /** Quiz i is shown as downloading: its row opens nothing until the download has ended. */
  const isDownloadingQuiz = (index: number) =>
    isDownloading &&
    levelState.hasLevel &&
    downloadingLevel === levelState.level &&
    downloadingIndexes.includes(index);

  return {
    isDownloading,
    downloadingIndexes,
    downloadingLevel,
    isCancelled,
    downLoadQuiz,
    cancel,
    isDownloadingQuiz,
    busyNotice,
  };
}
