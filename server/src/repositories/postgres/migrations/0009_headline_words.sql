-- A new item can be the same story as a stored headline of its region's last 48 hours only if
-- the two share enough words, so each story's headline words are kept with its region and time:
-- storing a feed looks up its own items' rarer words instead of reading the whole window.
CREATE TABLE headline_words (
  article_id bigint NOT NULL REFERENCES articles (id) ON DELETE CASCADE,
  word text NOT NULL,
  region text NOT NULL,
  published_at bigint NOT NULL,
  PRIMARY KEY (article_id, word)
);
CREATE INDEX headline_words_lookup ON headline_words (region, word, published_at) INCLUDE (article_id);

-- The words follow their story's region and time whichever statement moves them (an edit, a
-- feed's new date, a region's stories taken along by a cascade).
CREATE FUNCTION corvane_headline_words_follow() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE headline_words SET region = NEW.region, published_at = NEW.published_at
  WHERE article_id = NEW.id;
  RETURN NULL;
END;
$$;
CREATE TRIGGER articles_headline_words_follow AFTER UPDATE OF region, published_at ON articles
  FOR EACH ROW
  WHEN (OLD.region IS DISTINCT FROM NEW.region OR OLD.published_at IS DISTINCT FROM NEW.published_at)
  EXECUTE FUNCTION corvane_headline_words_follow();

-- The words are worked out by the server (the same ones it compares); it fills them in for the
-- stories already stored the first time it opens the database after this.
INSERT INTO server_state (key, value)
  SELECT 'headline_words_pending', '1' WHERE EXISTS (SELECT 1 FROM articles);
