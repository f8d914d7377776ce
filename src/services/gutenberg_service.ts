import { AppException } from '../models/app_exception';
import { Book, BookSource } from '../models/book';
import { GutenbergBook } from '../models/gutenberg_book';
import { JsonReader, parseJson } from '../models/json';
import { getConfig } from '../platform/config';
import { defaultFetch, type FetchFunction, formEncode, httpGet, type HttpResponse } from '../platform/http';
import { BackgroundBookParser } from './book_parser/background_parser';
import { BookParserService } from './book_parser_service';

export interface GutenbergServiceOptions {
  /** Origin of the catalogue; without it, the configured one at each request. */
  readonly catalogueBase?: string;
  /** Origin of the download host; without it, the configured one at each request. */
  readonly downloadsBase?: string;
  readonly fetch?: FetchFunction;
  readonly parser?: BookParserService;
  /** Time with nothing arriving after which a request fails; 30 s unless told. */
  readonly stallLimitMs?: number;
}

/** The catalogue search, the popular list and book downloads from Project Gutenberg. */
export class GutenbergService {
  /** A parser of its own, never the one the upload screen uses. */
  readonly parser: BookParserService;
  private readonly fetch: FetchFunction;

  constructor(private readonly options: GutenbergServiceOptions = {}) {
    this.parser = options.parser ?? new BookParserService();
    this.fetch = options.fetch ?? defaultFetch;
  }

  search(query: string): Promise<GutenbergBook[]> {
    return this.list(`search=${formEncode(query)}&page=1`, 'Failed to search Gutenberg: ');
  }

  getPopularBooks(): Promise<GutenbergBook[]> {
    return this.list('sort=popular', 'Failed to fetch popular books: ');
  }

  async downloadBook(book: GutenbergBook): Promise<Book> {
    const text = await this.get(book.textUrl);
    // Parsed off the page's thread, by this service's own parser where no worker can start.
    const parsing = new BackgroundBookParser(this.parser);
    let content: string;
    if (text.status === 200) {
      content = (await parsing.parsePlainText(text.text(), book.title)).content;
    } else {
      const html = await this.get(book.htmlUrl);
      if (html.status !== 200) throw new AppException(`Failed to download book: ${text.status}`);
      content = (await parsing.parseHtml(html.text(), book.title)).content;
    }
    return new Book({
      title: book.title,
      author: book.author,
      content,
      source: BookSource.gutenberg,
      coverUrl: book.coverUrl,
      gutenbergId: book.id,
    });
  }

  private get(url: string): Promise<HttpResponse> {
    return httpGet(url, this.fetch, { stallLimitMs: this.options.stallLimitMs });
  }

  private async list(query: string, failure: string): Promise<GutenbergBook[]> {
    const catalogue = trimSlash(this.options.catalogueBase ?? getConfig().catalogueBase);
    const downloads = this.options.downloadsBase ?? getConfig().downloadsBase;
    const response = await this.get(`${catalogue}/books?${query}`);
    if (response.status !== 200) throw new AppException(`${failure}${response.status}`);
    const results = new JsonReader(parseJson(response.text()), 'catalogue answer').array('results', true);
    return results.map((entry) => GutenbergBook.fromJson(entry, downloads));
  }
}

const trimSlash = (base: string): string => base.replace(/\/+$/, '');
