/*
 * Draws a sideways list of cover buttons from the recently played holder, in the order the holder
 * gives them. A tap pushes the album's songs page with the album's id, and the clear button hands
 * the forgetting to the holder. The covers load directly, without the staging and scroll delay
 * that the album grid applies to its own.
 */
import { AlbumCoverImage } from '../../components/album_cover_image';
import { useNavigator } from '../../platform/navigator';
import { useRecentlyPlayed } from '../../providers/holders';
import { useMessages } from '../../providers/i18n/language';
import './recent_albums_row.css';

/**
 * The albums played lately, newest first, in a row that scrolls sideways above the grid; shown
 * once one was played. Clear forgets them, with the songs.
 */
export function RecentAlbumsRow() {
  const recent = useRecentlyPlayed();
  const navigator = useNavigator();
  const { t } = useMessages();
  const albums = recent.albums;
  // With nothing played, not even the heading is drawn. This return must stay below the hooks,
  // since React needs the same hooks to run on every render, whether the list is empty or not.
  if (albums.length === 0) return null;
  return (
    <section className="recent-albums" aria-label={t('recentAlbums.title')}>
      <div className="recent-albums-head">
        <h2 className="recent-albums-title">{t('recentAlbums.title')}</h2>
        <button
          type="button"
          className="recent-albums-clear"
          aria-label={t('recentAlbums.clearLabel')}
          onClick={() => recent.clear()}
        >
          {t('common.clear')}
        </button>
      </div>
      <ul className="recent-albums-list">
        {albums.map((album) => (
          <li key={album.id}>
            <button
              type="button"
              className="recent-album"
              data-testid="recent-album"
              aria-label={t('albums.tile', {
                english: album.englishTitle,
                marathi: album.marathiTitle,
              })}
              onClick={() => navigator.pushNamed('/album_songs', { id: album.id })}
            >
              <AlbumCoverImage album={album} style={{ width: '100%', height: '100%' }} />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
