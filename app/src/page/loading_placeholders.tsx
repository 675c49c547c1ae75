import './loading_placeholders.css';

/** A rounded block standing in for content; without a width it takes the width it is given. */
export function Skeleton({
  height,
  width,
  color,
}: {
  height: number;
  width?: number;
  color: string;
}) {
  return (
    <div
      className="skeleton"
      aria-hidden="true"
      style={{
        height,
        width: width ?? 'calc(100% - 1.6px)',
        flex: 'none',
        background: color,
      }}
    />
  );
}

const POST_FILL = 'rgba(0, 0, 0, 0.04)';
const PEOPLE_FILL = 'rgb(238, 238, 238)';

/** Stands in for a post: a picture and some lines. Static: nothing runs over it. */
export function shimerloadingeffect() {
  return (
    <div className="shimer-post" role="status" aria-label="Loading">
      <Skeleton height={100} width={100} color={POST_FILL} />
      <div className="shimer-post-lines">
        <Skeleton height={20} width={80} color={POST_FILL} />
        <Skeleton height={20} color={POST_FILL} />
        <Skeleton height={20} color={POST_FILL} />
        <div className="shimer-post-pair">
          <Skeleton height={20} color={POST_FILL} />
          <Skeleton height={20} color={POST_FILL} />
        </div>
      </div>
    </div>
  );
}

const PEOPLE_ROWS = 10;

/** Stands in for a list of people: always ten rows. */
export function shimerloadingeffectUsers() {
  return (
    <div className="shimer-users" role="status" aria-label="Loading">
      {Array.from({ length: PEOPLE_ROWS }, (_, i) => (
        <div className="shimer-user" key={i}>
          <Skeleton height={60} width={60} color={PEOPLE_FILL} />
          <div className="shimer-user-lines">
            <Skeleton height={15} width={200} color={PEOPLE_FILL} />
            <Skeleton height={15} width={200} color={PEOPLE_FILL} />
          </div>
        </div>
      ))}
    </div>
  );
}
