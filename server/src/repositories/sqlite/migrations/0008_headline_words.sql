-- A new item can be the same story as a stored headline of its region's last 48 hours only if
-- the two share enough words, so each story's headline words are kept with its region and time:
-- storing a feed looks up its own items' rarer words instead of reading the whole window.
CREATE TABLE headline_words (
  article_id INTEGER NOT NULL REFERENCES articles (id) ON DELETE CASCADE,
  word TEXT NOT NULL,
  region TEXT NOT NULL,
  published_at INTEGER NOT NULL,
  PRIMARY KEY (article_id, word)
) STRICT, WITHOUT ROWID;
CREATE INDEX headline_words_lookup ON headline_words (region, word, published_at, article_id);

-- The words follow their story's region and time whichever statement moves them.
CREATE TRIGGER articles_headline_words_follow AFTER UPDATE OF region, published_at ON articles
  WHEN old.region IS NOT new.region OR old.published_at IS NOT new.published_at
BEGIN
  UPDATE headline_words SET region = new.region, published_at = new.published_at
  WHERE article_id = new.id;
END;

-- The words are worked out by the server (the same ones it compares); it fills them in for the
-- stories already stored the first time it opens the database after this.
INSERT INTO server_state (key, value)
  SELECT 'headline_words_pending', '1' WHERE EXISTS (SELECT 1 FROM articles);
