import { Download } from 'lucide-react';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { MobileAppShell } from './mobile/mobile_bottom_nav.tsx';
import { guideStore } from './shared/guide/guide_store.ts';
import { isJsonObject, type JsonObject } from './shared/models/json_values.ts';
import { ClientProfile, ZavoContent } from './shared/models/zavo_models.ts';
import { useNavigator, useStillShown } from './shared/navigation/navigation_provider.tsx';
import { useSessionScreens } from './shared/navigation/session_screens.tsx';
import { useTvLayout } from './shared/platform/layout_width.ts';
import { offlineApp } from './shared/platform/offline_app.ts';
import { streamStore } from './shared/player/stream_store.ts';
import { ApiClient, ApiException, ApiFailureKind } from './shared/services/api_client.ts';
import { type AppUpdateInfo, AppUpdateService } from './shared/services/app_update_service.ts';
import { AuthService } from './shared/services/auth_service.ts';
import { readWholeList } from './shared/services/catalogue_pages.ts';
import { FavoritesService } from './shared/services/favorites_service.ts';
import { TextButton } from './shared/widgets/buttons.tsx';
import { LoadFailureView, loadFailureText } from './shared/widgets/load_failure_view.tsx';
import { ZavoSplashScreen } from './shared/widgets/zavo_brand.tsx';
import { TvAppShell } from './tv/tv_side_menu.tsx';
import './app_shell.css';

interface Catalogue {
  channels: ZavoContent[];
  movies: ZavoContent[];
  series: ZavoContent[];
  profile: ClientProfile;
}

/**
 * Waits for every task; when any failed, throws the failure that came first
 * and drops the rest, as a partial catalogue is never shown.
 */
async function allOrFirstFailure<T extends readonly unknown[]>(
  tasks: {
    readonly [K in keyof T]: Promise<T[K]>;
  },
): Promise<T> {
  const failures: unknown[] = [];
  const results = await Promise.all(
    (tasks as readonly Promise<unknown>[]).map((task) =>
      task.catch((error: unknown) => {
        failures.push(error);
      }),
    ),
  );
  if (failures.length > 0) throw failures[0];
  return results as unknown as T;
}

function contentList(value: unknown, build: (json: JsonObject) => ZavoContent): ZavoContent[] {
  return Array.isArray(value) ? value.filter(isJsonObject).map(build) : [];
}

/**
 * The signed-in frame: loads the catalogue, the account and the favorites in
 * one go, picks the TV or the phone layout by width, owns the favorites set,
 * logs out, and lays the update banner over the layout.
 */
export function AppShell() {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const screens = useSessionScreens();
  const [catalogue, setCatalogue] = useState<Catalogue>();
  const [isLoading, setIsLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string>();
  const [updateInfo, setUpdateInfo] = useState<AppUpdateInfo>();
  const [updateDismissed, setUpdateDismissed] = useState(false);
  // The pages read this very set; a toggle changes it in place and redraws.
  const favorites = useRef(new Set<string>());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const updateChecked = useRef({ tv: false, mobile: false });
  const isTv = useTvLayout();

  const logout = useCallback(async () => {
    // Nothing one session's players fetched is kept for the next.
    streamStore.clear();
    await AuthService.logout();
    if (stillShown()) navigator.clearAndPush(screens.signedOut());
  }, [navigator, screens, stillShown]);

  const loadData = useCallback(async () => {
    setIsLoading(true);
    setErrorMessage(undefined);
    try {
      // Each list page by page, so a catalogue of more than one page shows whole.
      const [channels, movies, series, account, loadedFavorites] = await allOrFirstFailure([
        readWholeList('/api/channels', 'channels'),
        readWholeList('/api/movies', 'movies'),
        readWholeList('/api/series', 'series'),
        ApiClient.getJson('/api/client-me'),
        FavoritesService.loadFavorites(),
      ]);
      const loaded: Catalogue = {
        channels: contentList(channels, ZavoContent.channel),
        movies: contentList(movies, ZavoContent.movie),
        series: contentList(series, ZavoContent.series),
        profile: ClientProfile.fromJson(account),
      };
      if (!stillShown()) return;
      favorites.current = loadedFavorites;
      setCatalogue(loaded);
      setIsLoading(false);
    } catch (error) {
      if (error instanceof ApiException && error.kind === ApiFailureKind.unauthorized) {
        await logout();
        return;
      }
      if (!stillShown()) return;
      setErrorMessage(error instanceof ApiException ? error.message : loadFailureText);
      setIsLoading(false);
    }
  }, [logout, stillShown]);

  useEffect(() => {
    void loadData();
  }, [loadData]);

  // The guide comes with the catalogue but never holds it up: a screen shows it once it is there.
  useEffect(() => guideStore.start(), []);

  const showsLayout = !isLoading && errorMessage === undefined;

  // Runs once the chosen layout has been drawn; each layout kind asks once.
  useEffect(() => {
    if (!showsLayout) return;
    const kind = isTv ? 'tv' : 'mobile';
    if (updateChecked.current[kind]) return;
    updateChecked.current[kind] = true;
    void AppUpdateService.checkLatest(isTv).then((release) => {
      if (release && stillShown()) {
        setUpdateInfo(release);
        setUpdateDismissed(false);
      }
    });
  }, [showsLayout, isTv, stillShown]);

  const toggleFavorite = useCallback(async (item: ZavoContent) => {
    const set = favorites.current;
    const key = item.favoriteKey;
    if (set.has(key)) set.delete(key);
    else set.add(key);
    redraw();
    await FavoritesService.saveFavorites(set);
  }, []);

  // The loading view is the splash's picture, so a start goes on without a jump.
  if (isLoading) return <ZavoSplashScreen />;
  if (errorMessage !== undefined || !catalogue) {
    return (
      <LoadFailureView message={errorMessage ?? loadFailureText} onRetry={() => void loadData()} />
    );
  }

  const handDown = {
    ...catalogue,
    favorites: favorites.current,
    onToggleFavorite: toggleFavorite,
    onLogout: logout,
  };
  const bannerShown = updateInfo !== undefined && (!updateDismissed || updateInfo.isMandatory);
  const banner = bannerShown && (
    <UpdateBanner
      release={updateInfo}
      onUpdate={() => openUpdate(updateInfo)}
      onDismiss={() => setUpdateDismissed(true)}
    />
  );
  return (
    <div className="zavo-shell">
      {isTv ? (
        <TvAppShell {...handDown} banner={banner} />
      ) : (
        <>
          <MobileAppShell {...handDown} />
          {banner}
        </>
      )}
    </div>
  );
}

/**
 * A newer version of this web app that the browser has already fetched is
 * taken at once (the page loads again in it); otherwise the release's
 * download opens.
 */
function openUpdate(release: AppUpdateInfo): void {
  const app = offlineApp();
  if (app.newerVersionWaiting()) app.takeNewerVersion();
  else AppUpdateService.openDownload(release);
}

interface UpdateBannerProps {
  release: AppUpdateInfo;
  onUpdate: () => void;
  onDismiss: () => void;
}

function UpdateBanner({ release, onUpdate, onDismiss }: UpdateBannerProps) {
  return (
    <aside className="zavo-update-banner" aria-label="Atualização">
      <Download className="zavo-update-banner-icon" size={28} aria-hidden />
      <div className="zavo-update-banner-text">
        <p className="zavo-title-medium">
          {release.isMandatory
            ? 'Atualização obrigatória disponível'
            : 'Nova atualização disponível'}
        </p>
        <p className="zavo-body-medium">
          Versão {release.version} ({release.type})
        </p>
      </div>
      <TextButton onPress={onUpdate}>Atualizar agora</TextButton>
      {!release.isMandatory && <TextButton onPress={onDismiss}>Depois</TextButton>}
    </aside>
  );
}
