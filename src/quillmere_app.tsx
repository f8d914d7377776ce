import { booksProvider } from './providers/reading_providers';
import { useWatch } from './widgets/provider_scope';

/** The application root. Until the library screen lands it lists the stored titles. */
export function QuillmereApp() {
  const books = useWatch(booksProvider);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Quillmere</h1>
      {books.length === 0 ? (
        <p>Your library is empty.</p>
      ) : (
        <ul aria-label="Books">
          {books.map((book) => (
            <li key={book.id}>{book.title}</li>
          ))}
        </ul>
      )}
    </main>
  );
}
