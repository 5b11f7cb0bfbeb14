-- A story found through a common word is ruled out by its own number of words before anything
-- else is read, so that number is kept on every row and in the lookup index with the story's id.
ALTER TABLE headline_words ADD COLUMN words INTEGER NOT NULL DEFAULT 0;
UPDATE headline_words SET words = (
  SELECT count(*) FROM headline_words w WHERE w.article_id = headline_words.article_id
);
DROP INDEX headline_words_lookup;
CREATE INDEX headline_words_lookup ON headline_words (region, word, published_at, article_id, words);
