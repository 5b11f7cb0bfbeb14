-- A story found through a common word is ruled out by its own number of words before anything
-- else is read, so that number is kept on every row and in the lookup index with the story's id.
ALTER TABLE headline_words ADD COLUMN words int4 NOT NULL DEFAULT 0;
UPDATE headline_words h SET words = c.words
FROM (SELECT article_id, count(*)::int4 AS words FROM headline_words GROUP BY article_id) c
WHERE c.article_id = h.article_id;
DROP INDEX headline_words_lookup;
CREATE INDEX headline_words_lookup ON headline_words (region, word, published_at)
  INCLUDE (article_id, words);
