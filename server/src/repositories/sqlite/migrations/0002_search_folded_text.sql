-- Console search matches the folded text the server writes into search_key (the same folding on
-- every store), so the trigram index covers that text, case-sensitively, instead of folding the
-- headline and source by its own rules.
DROP TRIGGER articles_fts_insert;
DROP TRIGGER articles_fts_delete;
DROP TRIGGER articles_fts_update;
DROP TABLE articles_fts;

CREATE VIRTUAL TABLE articles_fts USING fts5 (
  search_key,
  content = 'articles',
  content_rowid = 'sort_key',
  tokenize = 'trigram case_sensitive 1'
);

CREATE TRIGGER articles_fts_insert AFTER INSERT ON articles BEGIN
  INSERT INTO articles_fts (rowid, search_key) VALUES (new.sort_key, new.search_key);
END;

CREATE TRIGGER articles_fts_delete AFTER DELETE ON articles BEGIN
  INSERT INTO articles_fts (articles_fts, rowid, search_key) VALUES ('delete', old.sort_key, old.search_key);
END;

CREATE TRIGGER articles_fts_update AFTER UPDATE OF search_key, published_at ON articles BEGIN
  INSERT INTO articles_fts (articles_fts, rowid, search_key) VALUES ('delete', old.sort_key, old.search_key);
  INSERT INTO articles_fts (rowid, search_key) VALUES (new.sort_key, new.search_key);
END;

INSERT INTO articles_fts (articles_fts) VALUES ('rebuild');
