/**
 * The demo catalogue: one list read both by the script that renders the demo
 * clips and pictures and by the seed that fills an empty database, so every
 * item's media shows its own name.
 */

export interface DemoChannel {
  /**
   * The seed turns this into the logo path `/media/images/channels/<slug>.png` and the media
   * location `demo/<slug>`, so a renamed slug points at other files.
   */
  slug: string;
  name: string;
  category: string;
}

export interface DemoMovie {
  /**
   * Names both the poster and the media folder. Movies and series share the posters directory, and
   * movies, channels and episodes share `demo/`, so a slug repeated across those lists would make
   * two items use the same files.
   */
  slug: string;
  title: string;
  description: string;
  category: string;
  year: number;
  durationMinutes: number;
}

export interface DemoEpisode {
  /**
   * Names only the media folder: the seed gives an episode no picture of its own.
   */
  slug: string;
  title: string;
  /**
   * Starts again at 1 in each season.
   */
  episodeNumber: number;
}

export interface DemoSeason {
  seasonNumber: number;
  episodes: DemoEpisode[];
}

export interface DemoSeries {
  /**
   * Names the poster and begins every episode's slug. The series itself gets no media source,
   * since only its episodes are played.
   */
  slug: string;
  title: string;
  description: string;
  category: string;
  /**
   * The seed adds the series row first, because each episode is stored with the id which that
   * insert returns.
   */
  seasons: DemoSeason[];
}

export const DEMO_CHANNELS: DemoChannel[] = [
  { slug: 'canal-aberto', name: 'Canal Aberto', category: 'TV Aberta' },
  { slug: 'rede-cidade', name: 'Rede Cidade', category: 'TV Aberta' },
  { slug: 'jornal-24h', name: 'Jornal 24h', category: 'Notícias' },
  { slug: 'mundo-noticias', name: 'Mundo Notícias', category: 'Notícias' },
  { slug: 'arena-esportes', name: 'Arena Esportes', category: 'Esportes' },
  { slug: 'gol-tv', name: 'Gol TV', category: 'Futebol' },
  { slug: 'cine-classico', name: 'Cine Clássico', category: 'Filmes' },
  { slug: 'maratona-series', name: 'Maratona Séries', category: 'Séries' },
  { slug: 'turma-kids', name: 'Turma Kids', category: 'Infantil' },
  { slug: 'planeta-doc', name: 'Planeta Doc', category: 'Documentários' },
  { slug: 'show-mais', name: 'Show Mais', category: 'Entretenimento' },
  { slug: 'global-one', name: 'Global One', category: 'Internacionais' },
];

/**
 * The list is built while the module loads, before execution reaches `movie` below. That works
 * because function declarations are hoisted; a `const` arrow function there would throw here.
 */
export const DEMO_MOVIES: DemoMovie[] = [
  movie(
    'rota-de-fuga',
    'Rota de Fuga',
    'Ação',
    2021,
    108,
    'Um motorista precisa atravessar a cidade antes do amanhecer.',
  ),
  movie(
    'noite-no-cais',
    'Noite no Cais',
    'Drama',
    2019,
    96,
    'Dois irmãos reencontram o passado num porto esquecido.',
  ),
  movie(
    'o-ultimo-sinal',
    'O Último Sinal',
    'Ficção',
    2023,
    121,
    'Uma estação de rádio capta uma mensagem vinda do futuro.',
  ),
  movie(
    'risos-de-domingo',
    'Risos de Domingo',
    'Comédia',
    2020,
    89,
    'Um almoço de família sai completamente do controle.',
  ),
  movie(
    'vale-das-sombras',
    'Vale das Sombras',
    'Suspense',
    2018,
    102,
    'Um vilarejo guarda um segredo que ninguém ousa contar.',
  ),
  movie(
    'asas-de-papel',
    'Asas de Papel',
    'Animação',
    2022,
    84,
    'Um origami ganha vida e parte em busca do vento.',
  ),
  movie(
    'mar-aberto',
    'Mar Aberto',
    'Aventura',
    2017,
    113,
    'Uma velejadora tenta a travessia do Atlântico sozinha.',
  ),
  movie(
    'cidade-neon',
    'Cidade Neon',
    'Ação',
    2024,
    117,
    'Uma detetive enfrenta uma rede de hackers na metrópole.',
  ),
  movie(
    'cartas-ao-sul',
    'Cartas ao Sul',
    'Romance',
    2016,
    99,
    'Cartas antigas unem duas vidas separadas por décadas.',
  ),
  movie(
    'terra-vermelha',
    'Terra Vermelha',
    'Drama',
    2021,
    125,
    'Uma família luta para manter sua fazenda no sertão.',
  ),
  movie(
    'o-grande-truque',
    'O Grande Truque',
    'Comédia',
    2023,
    92,
    'Um mágico fracassado planeja o golpe do século.',
  ),
  movie(
    'horizonte-zero',
    'Horizonte Zero',
    'Ficção',
    2020,
    131,
    'A primeira colônia em Marte perde o contato com a Terra.',
  ),
];

/**
 * The last argument holds one episode count per season: `[3, 2]` means three episodes in season 1
 * and two in season 2.
 */
export const DEMO_SERIES: DemoSeries[] = [
  series(
    'distrito-9',
    'Distrito Nove',
    'Policial',
    'Uma delegacia de bairro resolve casos nada comuns.',
    [3, 2],
  ),
  series(
    'familia-sol',
    'Família Sol',
    'Comédia',
    'O dia a dia caótico de uma família numerosa.',
    [3],
  ),
  series(
    'reino-de-gelo',
    'Reino de Gelo',
    'Fantasia',
    'Herdeiros disputam um trono no extremo norte.',
    [2, 2],
  ),
  series('laboratorio', 'Laboratório', 'Ficção', 'Cientistas testam os limites da ética.', [3]),
  series(
    'estrada-real',
    'Estrada Real',
    'Aventura',
    'Viajantes percorrem a antiga rota do ouro.',
    [2],
  ),
  series(
    'pequenos-genios',
    'Pequenos Gênios',
    'Infantil',
    'Crianças inventoras salvam o bairro.',
    [3],
  ),
];

/**
 * Takes the category third and the description last, unlike the field order of `DemoMovie`. Both
 * are strings, so the type checker accepts them swapped.
 */
function movie(
  slug: string,
  title: string,
  category: string,
  year: number,
  durationMinutes: number,
  description: string,
): DemoMovie {
  return { slug, title, description, category, year, durationMinutes };
}

/**
 * Derives seasons and episodes from the counts alone. An empty list gives a series without
 * seasons, and a count of 0 gives a season for which the seed inserts nothing.
 */
function series(
  slug: string,
  title: string,
  category: string,
  description: string,
  episodesPerSeason: number[],
): DemoSeries {
  // Positions count from 0 and numbers from 1: for `distrito-9` with `[3, 2]`, index 1 and `e` 0
  // give `distrito-9-t2e1`, titled "Episódio 1 da temporada 2". A count put in front of others
  // renumbers the later seasons, and so changes their slugs and media folders; one added at the
  // end leaves them alone.
  return {
    slug,
    title,
    description,
    category,
    seasons: episodesPerSeason.map((count, index) => ({
      seasonNumber: index + 1,
      episodes: Array.from({ length: count }, (_, e) => ({
        slug: `${slug}-t${index + 1}e${e + 1}`,
        title: `Episódio ${e + 1} da temporada ${index + 1}`,
        episodeNumber: e + 1,
      })),
    })),
  };
}
