import type { Book } from '../models/book';
import type { StorageService } from '../services/storage_service';
import { StateNotifier } from './state_notifier';

/** The books shown in the library. The list changes only after storage has done its part. */
export class BooksNotifier extends StateNotifier<readonly Book[]> {
  constructor(
    private readonly storage: StorageService,
    /** Told of each book once it is stored and listed. */
    private readonly onAdded: (book: Book) => void = () => undefined,
  ) {
    super([]);
    this.loadBooks();
  }

  private loadBooks(): void {
    try {
      this.setState(this.storage.getAllBooks());
    } catch {
      this.setState([]);
    }
  }

  async addBook(book: Book): Promise<void> {
    await this.storage.saveBook(book);
    // Built from the state current now, so overlapping additions all stay.
    this.setState([...this.state, book]);
    this.onAdded(book);
  }

  async deleteBook(id: string): Promise<void> {
    await this.storage.deleteBook(id);
    this.setState(this.state.filter((book) => book.id !== id));
  }

  refresh(): void {
    try {
      this.setState(this.storage.getAllBooks());
    } catch {
      if (this.state.length === 0) this.setState([]);
    }
  }
}
